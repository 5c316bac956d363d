// Behaviour is bound by attributes in the markup, never by listeners on single elements: one click, one input
// and one press listener on the document read them, and the shell's back key asks `backKey`.

import { act } from './actions';
import { byId } from './dom';
import { pop, popAll, push, pushStack, renderTab, showTab } from './router';
import { account, create, entry, forms, lists, panes, theme, viewer } from './services';
import { S, type FormStates } from './state';
import { setMotionEnv, swapAfter, swapIn } from '../ui/motion';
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
  '#roleSeg button',
].join(',');

/** Chip row id → key of the List filter state. */
export const CHIP_KEYS: Readonly<Record<string, string>> = {
  recChips: 'rec',
  recTypes: 'recType',
  planChips: 'plan',
  custChips: 'cust',
  gqChips: 'gq',
  qChips: 'q',
};

/** Chip row id → tab whose renderer draws its list; any other row is the grower's questions. */
const CHIP_TABS: Readonly<Record<string, string>> = {
  recChips: 'records',
  recTypes: 'records',
  planChips: 'plans',
  qChips: 'plans',
  custChips: 'customers',
};

const own = <T>(o: Readonly<Record<string, T>>, k: string): T | undefined =>
  Object.hasOwn(o, k) ? o[k] : undefined;

const isBox = (el: unknown): el is HTMLInputElement | HTMLTextAreaElement =>
  el instanceof Element && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');

function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.hidden = !shown;
}

// The edge swipe asks the change-phone page through the registry, like a tap would.
setMotionEnv({ act: (name) => act(name) });

// ---------- Click ----------

export function onClick(e: Event): void {
  const start = e.target;
  if (!(start instanceof Element)) return;
  const el = start.closest(TARGET);
  if (!el) return;
  const has = (a: string): boolean => el.hasAttribute(a);
  const val = (a: string): string => el.getAttribute(a) ?? '';

  if (has('data-voice')) return;
  if (has('data-fill')) return fillPhrase(el, val('data-fill'));
  if (has('data-pick')) return pickSelected(val('data-pick'));
  if (has('data-hometab')) return homeView(val('data-hometab'));
  if (has('data-dot')) return scrollToField(Number(val('data-dot')));
  if (has('data-chip')) return chip(val('data-chip'), val('data-val'));
  if (has('data-act')) {
    e.stopPropagation();
    act(val('data-act'), el.getAttribute('data-arg'), el);
    return;
  }
  if (has('data-close')) return closeSheet();
  if (has('data-tab')) {
    closeSheet();
    showTab(val('data-tab'), true);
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
  if (el.closest('#roleSeg')) return role(el);
}

function fillPhrase(chipEl: Element, phrase: string): void {
  const box = byId('reasonTxt') as HTMLTextAreaElement | null;
  if (box) {
    const kept = box.value.trim();
    box.value = kept ? kept + '；' + phrase : phrase;
    // Bubbles, so the sheet's text-box draft sees the change like a keystroke.
    box.dispatchEvent(new Event('input', { bubbles: true }));
    if (document.activeElement === box) {
      try {
        box.setSelectionRange(box.value.length, box.value.length);
      } catch {
        // Some input types refuse a selection; the phrase is in place all the same.
      }
      box.scrollTop = box.scrollHeight;
    }
  }
  for (const c of byId('reasonChips')?.querySelectorAll('[data-fill]') ?? []) {
    c.setAttribute('aria-pressed', c === chipEl ? 'true' : 'false');
  }
}

function homeView(view: string): void {
  const changed = S.homeTab !== view;
  S.homeTab = view;
  renderTab('home');
  if (changed) swapAfter(document.querySelector('#homeWrap .kpi') ?? byId('ctSeg'));
}

function scrollToField(index: number): void {
  const fields = byId('fields');
  if (!fields) return;
  const first = fields.firstElementChild;
  const width = first ? first.getBoundingClientRect().width : 0;
  const left = (Number.isFinite(index) ? index : 0) * (width + 12);
  if (typeof fields.scrollTo === 'function') fields.scrollTo({ left, behavior: 'smooth' });
  else fields.scrollLeft = left;
}

function chip(row: string, value: string): void {
  const key = own(CHIP_KEYS, row);
  let changed = false;
  if (key) {
    changed = lists.filt[key] !== value;
    lists.filt[key] = value;
  }
  renderTab(own(CHIP_TABS, row) ?? 'questions');
  if (changed) swapAfter(byId(row));
}

function go(el: Element, key: string, arg: string): void {
  closeSheet();
  // A record opened from an archived season keeps that season's view.
  const archived = key === 'detail' && !!el.closest('#s-field')?.hasAttribute('data-archive');
  push(key, archived ? { id: arg, archive: true } : arg);
}

function segment(control: HTMLElement, button: Element): void {
  const changed = button.getAttribute('aria-pressed') !== 'true';
  const kids = Array.from(control.children);
  for (const b of kids)
    if (b.tagName === 'BUTTON') b.setAttribute('aria-pressed', b === button ? 'true' : 'false');
  control.style.setProperty('--i', String(kids.indexOf(button)));
  const seg = button.getAttribute('data-seg');
  switch (control.id) {
    case 'themeSeg':
      theme.chooseTheme(button.getAttribute('data-theme') ?? '');
      break;
    case 'planSeg':
      showPane(
        seg === 'questions' ? 'qPane' : 'planPane',
        seg === 'questions' ? 'planPane' : 'qPane',
        changed,
      );
      break;
    case 'repSeg':
      S.repWeek = seg === 'week';
      showPane(S.repWeek ? 'repWeek' : 'repDay', S.repWeek ? 'repDay' : 'repWeek', changed);
      break;
  }
}

function showPane(shownId: string, hiddenId: string, fade: boolean): void {
  const shown = byId(shownId);
  setShown(shown, true);
  setShown(byId(hiddenId), false);
  if (fade) swapIn([shown]);
}

function role(button: Element): void {
  for (const b of byId('roleSeg')?.querySelectorAll('button') ?? []) {
    b.setAttribute('aria-pressed', b === button ? 'true' : 'false');
  }
  entry.setRole(button.getAttribute('data-role') ?? '');
}

// ---------- Input ----------

type FormField = readonly [slot: keyof FormStates, field: string];

/** Box id → form state of `S` and its field, written on every keystroke. */
const FORM_FIELDS: Readonly<Record<string, FormField>> = {
  pfReq: ['pf', 'req'],
  fmC: ['fm', 'content'],
  akC: ['ak', 'content'],
  tkC: ['tk', 'content'],
  tdC: ['td', 'content'],
  cfC: ['cf', 'content'],
};

export function onInput(e: Event): void {
  const box = e.target;
  if (!isBox(box)) return;
  switch (box.id) {
    case 'recQ':
      return renderTab('records');
    case 'planQ':
    case 'cqQ':
      return renderTab('plans');
    case 'custQ':
      return renderTab('customers');
    case 'gqQ':
      return renderTab('questions');
    case 'fSit':
    case 'fAdv':
      return forms.syncForm();
    case 'vzSit':
    case 'vzCon':
      return forms.syncVisit();
    case 'fuC':
    case 'fuD':
    case 'fuN':
      return forms.syncFu();
  }
  if (/^tf[A-Z]/.test(box.id)) return forms.syncTf();
  const field = own(FORM_FIELDS, box.id);
  if (!field) return;
  // The box exists only while its form is drawn; a state already cleared is left alone rather than thrown on.
  const state = S[field[0]];
  if (state && typeof state === 'object') Object.assign(state, { [field[1]]: box.value });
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
