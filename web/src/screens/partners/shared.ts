// State, tables and small builders shared by the partner pages and the unit administration.
// Every name here comes from another organisation or the server, so all of it goes through esc.
import { byId, esc } from '../../core/dom';
import { pushStack } from '../../core/router';
import type { PartnerAnnual, PartnerUnit, PartnerView } from '../../data/extras/partners';
import { closeSheet } from '../../ui/sheets';
import { FAILED, showToast } from '../../ui/toast';

/**
 * An Error with an empty message also gets the fallback, as does anything thrown that is not an
 * Error.
 */
export const msg = (e: unknown, fallback: string): string => (e instanceof Error && e.message) || fallback;

/** One read into a page's state; a reply that a newer read has overtaken is dropped. */
export function readLatest<T>(
  st: { token: number; err: string },
  read: () => Promise<T>,
  take: (value: T) => void,
  redraw: () => void,
  fallback: string,
): Promise<void> {
  // Each read takes the next number. If read 4 answers after read 5 has started, 4 no longer
  // equals st.token and its value or error is dropped.
  const mine = ++st.token;
  // Cleared at once, not on reply, so a caller may draw right after starting the read without
  // showing the old error.
  st.err = '';
  return read().then(
    (value) => {
      if (mine !== st.token) return;
      take(value);
      redraw();
    },
    (e) => {
      // A failed read ends up in st.err and is not thrown on, so callers can leave the promise
      // unawaited.
      if (mine !== st.token) return;
      st.err = msg(e, fallback);
      redraw();
    },
  );
}

/**
 * The common failure handler for confirmed actions: it closes the confirmation before showing the
 * reason.
 */
export const oops = (e: unknown): void => {
  closeSheet();
  showToast(msg(e, FAILED));
};

export const TABS = [
  ['work', '工作', 'i-home', 'f-home'],
  ['plans', '计划', 'i-cal', 'f-plan'],
  ['records', '记录', 'i-doc', 'f-doc'],
  ['growers', '种植户', 'i-users', 'f-users'],
  ['mine', '我的', 'i-user', 'f-user'],
] as const;

export const WORK = [
  ['pending', '待办事项'],
  ['progress', '执行进度'],
  ['visits', '穗岭服务'],
  ['activity', '最新动态'],
] as const;

export const ICON: Readonly<Record<string, string>> = {
  task: 'plan',
  service: 'service',
  farm: 'farm',
  observe: 'trial',
  question: 'question',
};

export const PILL: Readonly<Record<string, string>> = {
  已发布: 'ok',
  已回复: 'ok',
  已完成: 'ok',
  待回复: 'wait',
  待执行: 'wait',
  待发送: 'wait',
  处理中: 'run',
};

export const FARM_CATS = ['水肥作业', '打药除草', '田间农活', '其他事项'] as const;
export const KIND_NAME: Readonly<Record<string, string>> = { cooperative: '合作社', retail: '零售商' };

export interface View {
  tab: string;
  work: string;
  planMode: 'tasks' | 'questions';
  taskFilter: string;
  qFilter: string;
  recFilter: string;
  q: { plans: string; records: string; growers: string };
  plotTab: 'now' | 'his';
}

/**
 * A function, not a constant, so each view gets its own nested q object and searches do not leak
 * from one into another.
 */
export const fresh = (): View => ({
  tab: 'work',
  work: 'pending',
  planMode: 'tasks',
  taskFilter: '全部计划',
  qFilter: '全部问题',
  recFilter: '全部记录',
  q: { plans: '', records: '', growers: '' },
  plotTab: 'now',
});

export const PU = {
  units: null as PartnerUnit[] | null,
  err: '',
  token: 0,
  uq: '',
  id: '',
  data: null as PartnerView | null,
  derr: '',
  dtoken: 0,
  view: fresh(),
  annual: null as PartnerAnnual | null,
  annualYear: null as number | null,
  aerr: '',
  atoken: 0,
  sub: '',
};

/** Redraws of the partner pages, filled in by the modules that draw them (the loads need all three). */
export const draw = {
  // Does nothing until a page module replaces it. Call it as draw.units() each time; a reference
  // copied early would keep the empty version.
  units: (): void => {},
  unit: (): void => {},
  sub: (): void => {},
};

/**
 * The texts are joined with spaces before matching, so "li 138" finds name "Li" with phone
 * "13800000000". A blank query matches everything.
 */
export function hit(query: string, ...texts: unknown[]): boolean {
  const q = query.trim().toLowerCase();
  return (
    !q ||
    texts
      .map((t) => String(t ?? ''))
      .join(' ')
      .toLowerCase()
      .includes(q)
  );
}

/**
 * With an empty stack at(-1) is undefined, so the answer is false.
 */
export const onTop = (id: string): boolean => pushStack.at(-1) === id;
export const viewingSub = (arg: string): boolean => onTop('s-partnersub') && PU.sub === arg;

/**
 * Without an explicit style the text picks its own from PILL, and text not listed there becomes
 * "muted".
 */
export const pill = (text: string, style = PILL[text] ?? 'muted'): string =>
  `<span class="pill ${esc(style)}">${esc(text)}</span>`;

/**
 * Newest first. The dates are compared as strings, so they need one fixed year-month-day form:
 * "2024-05-02" sorts ahead of "2024-04-30".
 */
export const byDateDesc = (a: { date: string }, b: { date: string }): number =>
  a.date < b.date ? 1 : a.date > b.date ? -1 : 0;

export const icon = (id: string): string =>
  `<svg class="i" aria-hidden="true"><use href="#${id}"></use></svg>`;
export const chev = (): string => `<svg class="i chev" aria-hidden="true"><use href="#i-chev"></use></svg>`;

/** The first character of the first non-empty name, else the fallback. */
export const letter = (fallback: string, ...names: unknown[]): string => {
  for (const n of names) {
    // Array.from splits by code point, so a rare character stored as two UTF-16 units is not cut
    // in half.
    const first = Array.from(String(n ?? '').trim())[0];
    if (first) return first;
  }
  return fallback;
};

export const ava = (ch: string): string => `<span class="ava">${esc(ch)}</span>`;

/**
 * The id goes into the markup unescaped, so pass only fixed ids. It must also be a key of QS, or
 * typing in the box has no effect.
 */
export const searchBox = (id: string, value: string, placeholder: string): string =>
  `<div class="search-row" data-key="sr-${id}"><label class="search">${icon('i-search')}<input id="${id}" type="search" value="${esc(value)}" placeholder="${esc(placeholder)}" autocomplete="off" enterkeyhint="search"></label></div>`;

export const chip = (act: string, value: string, on: boolean, label = value): string =>
  `<button type="button" class="chip" data-act="${esc(act)}" data-arg="${esc(value)}" aria-pressed="${on}">${esc(label)}</button>`;

export const chipRow = (act: string, values: readonly string[], current: string): string =>
  `<div class="chips" data-key="chips-${esc(act)}">${values.map((v) => chip(act, v, v === current)).join('')}</div>`;

/** Counters in one row, each selecting what it counts; a 0 is greyed. */
export function counters(
  act: string,
  items: readonly (readonly [key: string, label: string, n: number])[],
  current: string,
): string {
  const cells = items
    .map(
      ([key, label, n]) =>
        `<button type="button" data-act="${esc(act)}" data-arg="${esc(key)}" aria-pressed="${key === current}"><b${n ? '' : ' class="zero"'}>${esc(n)}</b><span>${esc(label)}</span></button>`,
    )
    .join('');
  return `<div class="cnts pu-cnts" data-key="cnts-${esc(act)}">${cells}</div>`;
}

export const countLine = (text: string): string => `<div class="cnt-line">${esc(text)}</div>`;

/**
 * Prefers the name in the unit list, then the one in the loaded view, then the general label, so a
 * title exists before either read is done.
 */
export const unitTitle = (): string =>
  PU.units?.find((u) => u.id === PU.id)?.name || String(PU.data?.unit.name ?? '') || '合作单位';

/** The viewed unit's name for the second-level pages: the view's, else "合作单位". */
export const viewName = (): string => String(PU.data?.unit.name ?? '') || '合作单位';

// ---- Search boxes ----

/** The searches of the partner and platform pages: each keystroke's value into the state, then a redraw. */
export const QS: Record<string, { set(v: string): void; draw(): void }> = {};

function onSearch(e: Event): void {
  const box = e.target as HTMLInputElement | null;
  // One listener serves the whole document, so inputs that are not registered in QS are ignored
  // here.
  const entry = box?.id && Object.hasOwn(QS, box.id) ? QS[box.id] : undefined;
  if (!box || !entry) return;
  // Read before the redraw, which may replace the box. Where the input reports no selection, the
  // end of the text is used.
  const caret = box.selectionStart ?? box.value.length;
  entry.set(box.value);
  entry.draw();
  const now = byId<HTMLInputElement>(box.id);
  // Focus and caret are restored only if the redraw lost them; a box that kept its focus is left
  // alone.
  if (now && now !== document.activeElement) {
    now.focus();
    now.setSelectionRange(caret, caret);
  }
}

// The test lets the module load where there is no document.
if (typeof document !== 'undefined') document.addEventListener('input', onSearch);
