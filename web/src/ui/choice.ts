// The choice sheet: options as a grid of chips, one tap for a single choice, "完成" for several, and an
// optional own-text chip; plus the plot and assignee rows of forms that open it.

import { act, registerActions } from '../core/actions';
import { byId, esc } from '../core/dom';
import { TEAM, type CustomerRecord } from '../data/collections';
import { cust, me, who } from '../data/model';
import { REQ, kvBtn } from './components';
import { P } from './patch';
import { closeSheet, sheet } from './sheets';
import { showToast } from './toast';
import { textOf } from '../../../shared/formal-web/text';

/** Value, label and an optional small note under the label (such as "上次"). */
export type ChoiceOption = readonly [value: string, label: string, note?: string | null];

export interface ChoiceCustom {
  label?: string;
  placeholder?: string;
  /** The noun of "请填写…" when the box is empty. */
  what?: string;
}

interface ChoiceBase {
  title?: string;
  options: readonly ChoiceOption[];
  cols?: number;
  custom?: ChoiceCustom | null;
}

export interface SingleChoiceOptions extends ChoiceBase {
  multi?: false;
  value?: string | null;
  /** The value, '' when the chosen chip was tapped again, or the own text. */
  onDone: (value: string) => void;
}

export interface MultiChoiceOptions extends ChoiceBase {
  multi: true;
  value?: readonly string[] | null;
  min?: number;
  minMsg?: string;
  /** The picked values in the order of `options`. */
  onDone: (values: string[]) => void;
}

export type ChoiceOptions = SingleChoiceOptions | MultiChoiceOptions;

interface OpenChoice {
  multi: boolean;
  options: readonly ChoiceOption[];
  picked: Set<string>;
  onDone: (result: never) => void;
  custom: ChoiceCustom | null;
  customOn: boolean;
  min: number;
  minMsg: string;
}

/** Plot rows of a customer with more current plots than this open the choice sheet instead of chips. */
export const FIELDS_INLINE = 6;

const OWN_TEXT_MAX = 20;
const FOCUS_MS = 260;
const CHEV = '<svg class="i" aria-hidden="true"><use href="#i-chev"></use></svg>';

let open: OpenChoice | null = null;

// ---- The sheet ----

function chipHtml(o: OpenChoice): string {
  const chips = o.options.map(([value, label, note]) => {
    const on = o.picked.has(value) ? 'true' : 'false';
    const small = note ? `<em>${esc(note)}</em>` : '';
    return `<button type="button" class="chip" data-ch="${esc(value)}" aria-pressed="${on}">${esc(label)}${small}</button>`;
  });
  if (o.custom) {
    const on = o.customOn ? 'true' : 'false';
    chips.push(
      `<button type="button" class="chip" data-ch-own aria-pressed="${on}">${esc(o.custom.label || '自己填')}</button>`,
    );
  }
  return chips.join('');
}

// The own-text box and "完成" follow the state: the box only while the own text is on, "完成" for several.
function syncControls(o: OpenChoice): void {
  const box = byId('chCustom');
  if (box) box.hidden = !o.customOn;
  const ok = byId('chOk');
  if (ok) ok.hidden = !(o.multi || o.customOn);
}

export function openChoice(options: ChoiceOptions): void {
  const list = Array.isArray(options.options) ? options.options : [];
  const values = new Set(list.map(([v]) => v));
  const custom = options.custom ?? null;
  let picked: Set<string>;
  let ownText = '';
  if (options.multi) {
    picked = new Set(Array.isArray(options.value) ? options.value : []);
  } else {
    const v = textOf(options.value);
    picked = new Set(v ? [v] : []);
    if (custom && v && !values.has(v)) ownText = v;
  }
  const o: OpenChoice = {
    multi: !!options.multi,
    options: list,
    picked,
    onDone: options.onDone as (result: never) => void,
    custom,
    customOn: !!ownText,
    min: options.multi ? Number(options.min) || 0 : 0,
    minMsg: (options.multi && options.minMsg) || '请至少选一项',
  };
  open = o;
  bindSheet();

  const title = byId('chTitle');
  if (title) title.textContent = options.title || '选择';
  const grid = byId('chGrid');
  if (grid) {
    grid.style.setProperty('--cols', String(Number(options.cols) || 3));
    P(grid).html = chipHtml(o);
  }
  const input = byId<HTMLInputElement>('chInput');
  if (input) {
    input.value = ownText;
    input.placeholder = custom?.placeholder ?? '';
  }
  syncControls(o);
  sheet('choice');
  if (o.customOn) focusLater(o);
}

// Once the sheet has risen; skipped when the choice ended or its own text went off meanwhile.
function focusLater(o: OpenChoice): void {
  setTimeout(() => {
    if (open === o && o.customOn) byId('chInput')?.focus();
  }, FOCUS_MS);
}

// Ended before onDone runs, so onDone may open another choice.
function finish(o: OpenChoice, result: string | string[]): void {
  open = null;
  closeSheet();
  (o.onDone as (r: string | string[]) => void)(result);
}

function onGridTap(e: Event): void {
  const o = open;
  const chip = (e.target as Element | null)?.closest?.('button');
  if (!o || !chip) return;
  if (chip.hasAttribute('data-ch-own')) {
    o.customOn = !o.customOn;
    chip.setAttribute('aria-pressed', o.customOn ? 'true' : 'false');
    if (!o.multi) {
      o.picked.clear();
      byId('chGrid')
        ?.querySelectorAll('[data-ch]')
        .forEach((c) => c.setAttribute('aria-pressed', 'false'));
    }
    syncControls(o);
    if (o.customOn) byId('chInput')?.focus();
    return;
  }
  const value = chip.getAttribute('data-ch');
  if (value === null) return;
  if (o.multi) {
    if (o.picked.has(value)) o.picked.delete(value);
    else o.picked.add(value);
    chip.setAttribute('aria-pressed', o.picked.has(value) ? 'true' : 'false');
    return;
  }
  finish(o, o.picked.has(value) ? '' : value);
}

function onDoneTap(): void {
  const o = open;
  if (!o) return;
  if (o.multi) {
    const result = o.options.map(([v]) => v).filter((v) => o.picked.has(v));
    if (result.length < o.min) {
      showToast(o.minMsg);
      return;
    }
    finish(o, result);
    return;
  }
  if (!o.customOn) return;
  const input = byId<HTMLInputElement>('chInput');
  const typed = (input?.value ?? '').trim();
  if (!typed) {
    showToast('请填写' + (o.custom?.what || '内容'));
    input?.focus();
    return;
  }
  finish(o, Array.from(typed).slice(0, OWN_TEXT_MAX).join(''));
}

function onInputKey(e: KeyboardEvent): void {
  // Enter while a Chinese input method composes only commits the composed characters.
  if (e.key !== 'Enter' || e.isComposing) return;
  e.preventDefault();
  onDoneTap();
}

const bound = new WeakSet<Element>();

function bindOnce<K extends keyof HTMLElementEventMap>(
  el: HTMLElement | null,
  type: K,
  fn: (e: HTMLElementEventMap[K]) => void,
): void {
  if (!el || bound.has(el)) return;
  bound.add(el);
  el.addEventListener(type, fn);
}

// The sheet's own listeners, not the global dispatch; bound at first use, when the page exists.
function bindSheet(): void {
  bindOnce(byId('chGrid'), 'click', onGridTap);
  bindOnce(byId('chOk'), 'click', onDoneTap);
  bindOnce(byId('chInput'), 'keydown', onInputKey);
}

// ---- Rows built on it ----

type PlotOwner = Pick<CustomerRecord, 'id' | 'fields'>;

const idList = (selected: readonly string[] | string | null | undefined, multi: boolean): string[] => {
  if (multi) return Array.isArray(selected) ? selected.filter(Boolean) : [];
  return typeof selected === 'string' && selected ? [selected] : [];
};

export function fieldsCell(
  labelHtml: string,
  customer: PlotOwner | null | undefined,
  selected: readonly string[] | string | null | undefined,
  action: string,
  multi: boolean,
  cellId: string | undefined,
  chipsHtml: string,
): string {
  const plots = customer?.fields ?? [];
  if (!customer || plots.length <= FIELDS_INLINE) return chipsHtml;
  const ids = idList(selected, multi);
  const names = ids.flatMap((id) => plots.filter((p) => p.id === id).map((p) => p.name));
  const value = names.length > 2 ? `${names[0]}、${names[1]} 等 ${names.length} 块` : names.join('、');
  const arg = `${action}|${customer.id}|${ids.join(',')}|${multi ? '1' : '0'}`;
  return names.length
    ? kvBtn(labelHtml, esc(value), 'choiceFields', arg, false, cellId)
    : kvBtn(labelHtml, '选择田块', 'choiceFields', arg, true, cellId);
}

// The user's own id reads as the supervisor's self.
function memberName(id: string): string {
  const mine = me();
  return mine && id === mine ? `主管自己（${who(id)}）` : who(id);
}

export function assignRow(current: string | null | undefined, action: string, cellId?: string): string {
  const key = `执行人${REQ}`;
  const arg = `${action}|${current ?? ''}`;
  return current
    ? kvBtn(key, esc(memberName(current)), 'choiceAssign', arg, false, cellId)
    : kvBtn(key, '选择执行人', 'choiceAssign', arg, true, cellId);
}

export function pickBox(
  text: string | null | undefined,
  placeholder: string,
  action: string,
  arg?: string | null,
  id?: string,
): string {
  const idAttr = id ? ` id="${esc(id)}"` : '';
  const shown = text
    ? `<span class="t">${esc(text)}</span>`
    : `<span class="t ph">${esc(placeholder)}</span>`;
  return (
    `<button type="button" class="pickbox"${idAttr} data-act="${esc(action)}" data-arg="${esc(arg ?? '')}">` +
    `${shown}${CHEV}</button>`
  );
}

export function joinNames(names: readonly string[], unit?: string): string {
  if (names.length <= 3) return names.join('、');
  return `${names.slice(0, 3).join('、')} 等 ${names.length} ${unit || '个'}`;
}

// ---- Actions ----

// The action name leads and the flag ends, so a bar inside the customer id cannot shift the fields.
function splitFieldsArg(arg: string): { action: string; customer: string; ids: string[]; multi: boolean } {
  const parts = arg.split('|');
  const action = parts[0] ?? '';
  const multi = parts[parts.length - 1] === '1';
  const ids = parts.length >= 4 ? (parts[parts.length - 2] ?? '').split(',').filter(Boolean) : [];
  const customer = parts.slice(1, Math.max(1, parts.length - 2)).join('|');
  return { action, customer, ids, multi };
}

function choiceFields(arg: string | null): void {
  const { action, customer, ids, multi } = splitFieldsArg(arg ?? '');
  const c = cust(customer);
  if (!c) return;
  const plots = c.fields ?? [];
  const options: ChoiceOption[] = plots.map((p) => [p.id, p.name, p.crop]);
  if (multi) {
    const before = new Set(ids);
    openChoice({
      title: '选择田块',
      cols: 2,
      multi: true,
      options,
      value: ids,
      // The form's action toggles one plot per call, so each changed plot is sent once.
      onDone: (picked) => {
        const after = new Set(picked);
        for (const p of plots) if (after.has(p.id) !== before.has(p.id)) act(action, p.id);
      },
    });
    return;
  }
  const first = ids[0] ?? '';
  openChoice({
    title: '选择田块',
    cols: 2,
    options,
    value: first,
    onDone: (v) => {
      if (v && v !== first) act(action, v);
    },
  });
}

function choiceAssign(arg: string | null): void {
  const text = arg ?? '';
  const bar = text.indexOf('|');
  const action = bar < 0 ? text : text.slice(0, bar);
  const current = bar < 0 ? '' : text.slice(bar + 1);
  openChoice({
    title: '执行人',
    cols: 2,
    options: TEAM.map((m) => [m.id, memberName(m.id)] as const),
    value: current,
    onDone: (v) => {
      if (v && v !== current) act(action, v);
    },
  });
}

registerActions({
  choiceFields: (arg: string | null) => choiceFields(arg),
  choiceAssign: (arg: string | null) => choiceAssign(arg),
});
