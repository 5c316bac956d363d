// Behaviour is bound by attributes in the markup, never by listeners on single elements: one click, one input
// and one press listener on the document read them, and the shell's back key asks `backKey`. What a screen's
// own element does is the screen's handler in `core/handlers`.

import { act, keepsData } from './actions';
import { byId } from './dom';
import { chips, groups, inputs, pageArgs, segments, taps, type Box } from './handlers';
import { afterLoad, pageLoader, tabLoader } from './lazy';
import { markTabsDirty, pop, popAll, push, pushRenderers, pushStack, renderTab, showTab } from './router';
import { account, create, panes, viewer } from './services';
import { setMotionEnv } from '../ui/motion';
import { closeSheet, currentSheet, pickSelected, sheet } from '../ui/sheets';

declare global {
  interface Window {
    /** Called by the Android shell on its back key; true means the page took the key. */
    __orvoBack?: () => boolean;
  }
}

const TARGET = [
  '[data-act]',
  '[data-tab]',
  '[data-go]',
  '[data-back]',
  '[data-home]',
  '[data-sheet]',
  '[data-close]',
  '[data-chip]',
  '[data-pick]',
  '[data-fill]',
  '[data-voice]',
  '[data-hometab]',
  '[data-dot]',
  '.seg > button',
].join(',');

/** The fixed targets and every button of a registered button row. */
const targets = (): string => [TARGET, ...groups.keys().map((id) => `#${id} button`)].join(',');

const isBox = (el: unknown): el is Box =>
  el instanceof Element && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');

// The edge swipe asks the change-phone page through the registry, like a tap would.
setMotionEnv({ act: (name) => act(name) });

// ---------- Click ----------

export function onClick(e: Event): void {
  const start = e.target;
  if (!(start instanceof Element)) return;
  const el = start.closest(targets());
  if (!el) return;
  // A page sliding away or lying under another takes no tap; its cover (app.css) scrolls away with a long page.
  if (el.closest('.screen.push.leaving, .screen.push.under')) return;
  const has = (a: string): boolean => el.hasAttribute(a);
  const val = (a: string): string => el.getAttribute(a) ?? '';
  const tap = (name: string): void => taps.get(name)?.(val('data-' + name), el);

  if (has('data-voice')) return;
  if (has('data-fill')) return tap('fill');
  if (has('data-pick')) return pickSelected(val('data-pick'));
  if (has('data-hometab')) return tap('hometab');
  if (has('data-dot')) return tap('dot');
  if (has('data-chip')) return chip(val('data-chip'), val('data-val'));
  if (has('data-act')) {
    e.stopPropagation();
    const name = val('data-act');
    // An action may change what the lists show (a demo write edits the collections in place).
    if (!keepsData(name)) markTabsDirty();
    act(name, el.getAttribute('data-arg'), el);
    return;
  }
  if (has('data-close')) return closeSheet();
  if (has('data-tab')) {
    closeSheet();
    const name = val('data-tab');
    const load = tabLoader(name);
    showTab(name, true);
    // The tab shows at once; what the families fill in draws again as they arrive (families.ts).
    if (load) afterLoad(load, () => undefined);
    return;
  }
  if (has('data-home')) {
    popAll();
    showTab('home');
    renderTab('home');
    return;
  }
  if (has('data-go')) return go(el, val('data-go'), val('data-arg'));
  if (has('data-back')) {
    if (!account.changePhoneBack()) pop();
    return;
  }
  if (has('data-sheet')) {
    const name = val('data-sheet');
    if (name === 'create') create.openCreate(null);
    else sheet(name);
    return;
  }
  const parent = el.parentElement;
  if (parent?.classList.contains('seg')) return segment(parent, el);
  const row = groups.keys().find((id) => el.closest(`#${id}`));
  if (row) groups.get(row)?.(el);
}

function chip(row: string, value: string): void {
  const run = chips.get(row);
  // A row no screen registered redraws the grower's questions.
  if (run) run(value, row);
  else renderTab('questions');
}

function go(el: Element, key: string, arg: string): void {
  closeSheet();
  // What the page is handed is the family's to say, so its module comes in first.
  const load = pushRenderers[key] ? undefined : pageLoader(key);
  if (load) return afterLoad(load, () => go(el, key, arg));
  const toArg = pageArgs.get(key);
  push(key, toArg ? toArg(arg, el) : arg);
}

function segment(control: HTMLElement, button: Element): void {
  const changed = button.getAttribute('aria-pressed') !== 'true';
  const kids = Array.from(control.children);
  for (const b of kids)
    if (b.tagName === 'BUTTON') b.setAttribute('aria-pressed', b === button ? 'true' : 'false');
  control.style.setProperty('--i', String(kids.indexOf(button)));
  segments.get(control.id)?.(button, changed);
}

// ---------- Input ----------

export function onInput(e: Event): void {
  const box = e.target;
  if (isBox(box)) inputs.get(box.id)?.(box);
}

// ---------- Press ----------

/** Keeps the focus (and the soft keyboard) in a sheet's box while a quick choice in that sheet is pressed. */
export function onPress(e: Event): void {
  const start = e.target;
  if (!(start instanceof Element)) return;
  const choice = start.closest('.chip, [data-fill]');
  const sheetEl = choice?.closest('.sheet');
  if (!choice || !sheetEl) return;
  const focused = document.activeElement;
  if (isBox(focused) && sheetEl.contains(focused)) e.preventDefault();
}

// ---------- Back key ----------

export function backKey(): boolean {
  const shownViewer = byId('viewer');
  if (shownViewer && !shownViewer.hidden) {
    viewer.closeViewer();
    return true;
  }
  if (currentSheet()) {
    closeSheet();
    return true;
  }
  if (pushStack.length && !panes.onlyDefaultOpen()) {
    if (!account.changePhoneBack()) pop();
    return true;
  }
  // An account page over the login layer is on its way out; the layer takes over, not the shell.
  if (byId('app')?.classList.contains('acct-over')) return true;
  const login = byId('login');
  if (login && !login.hidden) {
    const back = login.querySelector<HTMLElement>('.login-back');
    if (!back) return false;
    back.click();
    return true;
  }
  return false;
}

/** Installs the document listeners in the entry module's order: input, press (capture), click; the answer removes them. */
export function listen(doc: Document = document): () => void {
  doc.addEventListener('input', onInput);
  doc.addEventListener('pointerdown', onPress, true);
  doc.addEventListener('click', onClick);
  return () => {
    doc.removeEventListener('input', onInput);
    doc.removeEventListener('pointerdown', onPress, true);
    doc.removeEventListener('click', onClick);
  };
}
