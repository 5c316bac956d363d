// Placeholder until the real screens land.
export function isDemo(search: string): boolean {
  return new URLSearchParams(search).has('demo');
}

export function renderPlaceholder(root: HTMLElement, demo: boolean): void {
  const heading = document.createElement('h1');
  heading.textContent = '穗岭农技';
  const note = document.createElement('p');
  note.textContent = demo ? '演示模式' : '农技服务平台';
  root.replaceChildren(heading, note);
}

const root = document.getElementById('app');
if (root) renderPlaceholder(root, isDemo(location.search));
