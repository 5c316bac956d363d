// The one answer to "is the user typing into a field", shared by the two-pane and keyboard handling.

const NON_TEXT_INPUTS = new Set([
  'checkbox',
  'radio',
  'button',
  'file',
  'range',
  'submit',
  'reset',
  'image',
  'color',
]);

export function isTextField(el: Element | null | undefined): boolean {
  if (!el) return false;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName === 'INPUT') return !NON_TEXT_INPUTS.has((el.getAttribute('type') ?? 'text').toLowerCase());
  const editable = (el as HTMLElement).isContentEditable;
  return typeof editable === 'boolean' ? editable : editableByAttribute(el);
}

// jsdom has no isContentEditable; read the attribute and its inheritance instead.
function editableByAttribute(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    const v = e.getAttribute('contenteditable')?.toLowerCase();
    if (v === undefined || v === 'inherit') continue;
    return v === '' || v === 'true' || v === 'plaintext-only';
  }
  return false;
}

export function typingNow(doc: Document = document): boolean {
  return isTextField(doc.activeElement);
}
