// Multi-line text boxes that grow with their content, in web views whose style engine cannot size a form field to
// its content by itself (`field-sizing: content`).

import { afterPatch } from './patch';

export interface AutosizeEnv {
  doc: Document;
  /** The style engine sizes text boxes to their content itself. */
  native: () => boolean;
  frame: (fn: () => void) => void;
}

const realEnv = (): AutosizeEnv => ({
  doc: document,
  native: () =>
    typeof CSS !== 'undefined' &&
    typeof CSS.supports === 'function' &&
    CSS.supports('field-sizing', 'content'),
  frame: (fn) => void requestAnimationFrame(() => fn()),
});

let env: AutosizeEnv | null = null;
let active = false;
let pending = false;
const envNow = (): AutosizeEnv => (env ??= realEnv());

// The assistant's input grows its own box.
function eligible(el: Element): el is HTMLTextAreaElement {
  return el.tagName === 'TEXTAREA' && el.id !== 'aiInput' && !el.closest('#s-ai');
}

function fit(box: HTMLTextAreaElement): void {
  if (box.getClientRects().length === 0) return;
  const view = box.ownerDocument.defaultView;
  const min = parseFloat(view ? view.getComputedStyle(box).minHeight : '') || 0;
  box.style.height = 'auto';
  box.style.height = `${Math.max(min, box.scrollHeight)}px`;
}

/** Fits every eligible text box under root, the whole page without one; nothing where the engine does it. */
export function fitAll(root?: Element | null): void {
  if (!active && envNow().native()) return;
  const scope = root ?? envNow().doc.body;
  if (!scope) return;
  if (eligible(scope)) fit(scope);
  for (const box of scope.querySelectorAll('textarea')) if (eligible(box)) fit(box);
}

function onEdit(e: Event): void {
  const t = e.target;
  if (t instanceof Element && eligible(t)) fit(t);
}

function fitSoon(): void {
  if (pending) return;
  pending = true;
  envNow().frame(() => {
    pending = false;
    fitAll();
  });
}

const onPatched = (container: Element): void => fitAll(container);

/** Installs the growth; nothing where the style engine sizes text boxes itself. The answer removes it. */
export function startAutosize(next: Partial<AutosizeEnv> = {}): () => void {
  const e = (env = { ...realEnv(), ...next });
  if (active || e.native()) return () => {};
  active = true;
  const doc = e.doc;
  doc.addEventListener('input', onEdit, true);
  doc.addEventListener('focusin', onEdit);
  const observer = typeof MutationObserver === 'function' ? new MutationObserver(fitSoon) : null;
  if (doc.body) observer?.observe(doc.body, { childList: true, subtree: true });
  afterPatch.push(onPatched);
  return () => {
    active = false;
    pending = false;
    doc.removeEventListener('input', onEdit, true);
    doc.removeEventListener('focusin', onEdit);
    observer?.disconnect();
    const at = afterPatch.indexOf(onPatched);
    if (at >= 0) afterPatch.splice(at, 1);
  };
}
