// The plot page: one plot's planting card and the records of its current season by kind, with a date range;
// or, opened with "his:" + plot id + "@" + season id, one archived season read-only.
import { TODAY, fmt } from '../../core/dates';
import { esc } from '../../core/dom';
import { assistant, create, plots as plotService } from '../../core/services';
import { S } from '../../core/state';
import {
  CUSTOMERS,
  RECORDS,
  type CustomerRecord,
  type PlotRecord,
  type WorkRecord,
} from '../../data/collections';
import { aux, coop, icon, onField, role, seasonOf, sharedToMe } from '../../data/model';
import { fieldCard, recItem } from '../../ui/cards';
import { openCalendar, type CalendarRange } from '../../ui/calendar';
import { empty, gh, list, nav } from '../../ui/components';
import { swapAfter } from '../../ui/motion';
import { byId, drawGone, drawPage, isId } from './common';
import { refDate } from './customer';
import { textOf } from '../../../../shared/formal-web/text';

/**
 * Turns a page argument into one plot and one season, narrows the shared records to what the role
 * may see there, and draws them as counted tabs under the planting card. The argument is resolved
 * again on each draw, so switching a tab or picking dates only changes S.fieldKind or S.fieldRange
 * and calls renderField with the same argument. That state outlives the page, which is why
 * openFieldPage resets it before the first draw. An archived season takes the same path but gets
 * no header buttons, and its data-archive mark on the section is what recordArg reads later.
 */
const SECTION = 's-field';

type TabDef = readonly [kind: string, label: string, short: string];

/**
 * The order matters: fieldTabs picks the trial tab by its index 3, and the first entry is the
 * fallback tab when no kind has records.
 */
export const FIELD_KINDS: readonly TabDef[] = [
  ['service', '农技服务', '服务'],
  ['farm', '农事活动', '农事'],
  ['question', '农技问题', '提问'],
  ['trial', '试验示范', '试验'],
  ['followup', '客户跟进', '跟进'],
];

/**
 * Trial and followup records may pass kept() in this mode, but without a tab here they are neither
 * counted nor listed.
 */
export const FIELD_KINDS_CO: readonly TabDef[] = [
  ['farm', '农事活动', '农事'],
  ['observation', '田间情况', '田间'],
  ['question', '农技问题', '提问'],
  ['service', '农技服务', '服务'],
];

export interface ShownField {
  plot: PlotRecord;
  customer: CustomerRecord;
  archived: boolean;
  /** The season listed: the archived season's id, or the current plot's. */
  seasonId: string | null;
}

/**
 * "his:p1@s2" looks for plot p1 with season s2 among the archived plots; a plain "p1" looks only
 * among the current ones. The cut is at the last "@", so an id may itself contain one. Without "@"
 * the season is empty and matches only an archived plot that has no season id, returned as
 * seasonId null. Empty or unknown arguments give null.
 */
export function resolveField(arg: unknown): ShownField | null {
  const text = textOf(arg);
  if (text.startsWith('his:')) {
    const rest = text.slice(4);
    const at = rest.lastIndexOf('@');
    const id = at < 0 ? rest : rest.slice(0, at);
    const season = at < 0 ? '' : rest.slice(at + 1);
    for (const c of CUSTOMERS) {
      const plot = c.historyFields.find((p) => p.id === id && (p.seasonId ?? '') === season);
      if (plot) return { plot, customer: c, archived: true, seasonId: season || null };
    }
    return null;
  }
  if (!text) return null;
  for (const c of CUSTOMERS) {
    const plot = c.fields.find((p) => p.id === text);
    if (plot) return { plot, customer: c, archived: false, seasonId: plot.seasonId };
  }
  return null;
}

const staff = (): boolean => role() !== 'grower';

/**
 * Decides by kind and role alone; plot and season are checked in fieldRecords. An unlisted kind is
 * hidden, so a new kind needs a case here as well as a tab.
 */
function kept(r: WorkRecord): boolean {
  switch (r.kind) {
    case 'observation':
    case 'farm':
    case 'question':
      return true;
    case 'service':
      // In this mode the delivery status decides and r.status is not consulted: a delivered
      // service record stays visible to the manager only.
      if (coop()) return role() === 'mgr' || r.deliveryStatus !== 'delivered';
      return staff() || r.status === 'published';
    case 'followup':
      return staff();
    case 'trial':
      return staff() || sharedToMe(r);
    default:
      return false;
  }
}

/** The records of the shown season that the role may see, before the date range. */
export function fieldRecords(f: ShownField): WorkRecord[] {
  const id = f.plot.id;
  return RECORDS.filter((r) => {
    if (!onField(r, id) || !kept(r)) return false;
    const s = seasonOf(r, id);
    // A record without a season never belongs to an archived season.
    if (f.archived) return !!f.seasonId && s === f.seasonId;
    // The current season is lenient. With plot season s2, records of s2 and records without a
    // season stay while those of s1 drop out; a plot without a season keeps them all.
    return !f.seasonId || !s || s === f.seasonId;
  });
}

/**
 * Both ends are included. Dates are compared as strings, so they must be in a form whose text
 * order is their time order.
 */
const inRange = (d: string, range: CalendarRange | null): boolean =>
  !range || (d >= range.from && d <= range.to);

/**
 * Growers get the trial tab only if a trial record is visible to them. The caller passes the
 * records from before the date range, so narrowing the dates cannot make that tab vanish.
 */
export function fieldTabs(f: ShownField, records: readonly WorkRecord[]): readonly TabDef[] {
  if (coop()) return FIELD_KINDS_CO;
  if (staff()) return FIELD_KINDS;
  const base = FIELD_KINDS.filter(([k]) => k === 'service' || k === 'farm' || k === 'question');
  return records.some((r) => r.kind === 'trial') ? [...base, FIELD_KINDS[3]] : base;
}

declare module '../../core/state' {
  interface FormStates {
    fieldRange: CalendarRange;
  }
}

/**
 * A stored value without two string ends counts as no range.
 */
const range = (): CalendarRange | null => {
  const r = S.fieldRange;
  return r && typeof r.from === 'string' && typeof r.to === 'string' ? r : null;
};

export function rangeLabel(r: CalendarRange | null): string {
  if (!r) return '全部日期';
  return r.from === r.to ? fmt(r.from) : `${fmt(r.from)} 至 ${fmt(r.to)}`;
}

// Empty-state subtitles: [grower, staff] by mode and tab.
const SUBS: Readonly<Record<string, readonly [string, string]>> = {
  'co:farm': ['浇水、施肥、打药这些事记下来，会出现在这里', '浇水、施肥、打药这些事记下来，会出现在这里'],
  'co:observation': ['这块田的田间情况会出现在这里', '这块田的田间情况会出现在这里'],
  'co:question': ['这块田有拿不准的地方，可以问农技', '针对这块田提的问题会出现在这里'],
  'co:service': ['请穗岭支持以后，农技服务的记录会出现在这里', '请穗岭支持以后，农技服务的记录会出现在这里'],
  'sl:service': ['技术员来看过、主管发布后会出现在这里', '这块田还没有农技服务记录'],
  'sl:farm': ['浇水、施肥、打药这些事记下来，会出现在这里', '种植户记的农事会出现在这里'],
  'sl:question': ['这块田有拿不准的地方，可以问农技', '种植户针对这块田提的问题会出现在这里'],
  'sl:trial': ['在这块田上做的试验示范会出现在这里', '在这块田上做的试验示范会出现在这里'],
  'sl:followup': ['关联了这块田的客户跟进会出现在这里', '关联了这块田的客户跟进会出现在这里'],
};

/**
 * The button for asking appears only for a grower, on the question tab of a current plot, with no
 * range set. The subtitle is dropped under a range, where the title already names the reason, and
 * for archived questions, where the grower's text would invite a new one.
 */
function emptyNote(f: ShownField, kind: string, label: string, ranged: boolean): string {
  const title = ranged ? `所选日期没有${label}记录` : `还没有${label}记录`;
  const sub = SUBS[`${coop() ? 'co' : 'sl'}:${kind}`]?.[role() === 'grower' ? 0 : 1];
  const showSub = !ranged && !(kind === 'question' && f.archived);
  const ask =
    role() === 'grower' && !f.archived && !ranged && kind === 'question'
      ? { label: '问农技', go: 'ask', arg: f.plot.id }
      : null;
  return empty(title, showSub ? sub : '', ask);
}

const navBtn = (attrs: string, label: string, iconId: string): string =>
  `<button type="button" class="nav-act" ${attrs} aria-label="${esc(label)}">${icon(iconId)}</button>`;

export function renderField(arg: unknown): void {
  const section = byId(SECTION);
  const f = resolveField(arg);
  const argText = textOf(arg);
  // Set before the check for a missing plot, so a mark left by an archived season is cleared in
  // that case too.
  section?.toggleAttribute('data-archive', !!f?.archived);
  if (!f) {
    drawGone(SECTION, '田块详情', '田块不在当前列表', '可能已归档或删除');
    return;
  }
  const { plot, customer, archived } = f;
  // Two sets are kept apart: this one decides which tabs exist, the ranged one below feeds the
  // counts and the list.
  const before = fieldRecords(f);
  const span = range();
  const shown = before.filter((r) => inRange(refDate(r), span));
  const tabs = fieldTabs(f, before);
  const counts = new Map(tabs.map(([k]) => [k, shown.filter((r) => r.kind === k).length]));
  // A stored kind wins even if its count is 0, as long as its tab exists. Otherwise the first tab
  // with records in range is taken: with service 0 and farm 2, farm opens. Storing the result
  // keeps later redraws on the same tab when the range changes.
  let chosen = tabs.find(([k]) => k === S.fieldKind);
  if (!chosen) chosen = tabs.find(([k]) => (counts.get(k) ?? 0) > 0) ?? tabs[0];
  S.fieldKind = chosen[0];
  const short = tabs.length > 3;

  let sub: string;
  let right = '';
  if (archived) sub = `${plot.name} · 历史季 · 只读`;
  else {
    sub = `${plot.name} · ${customer.name}`;
    right = assistant.navRight(
      !coop() && (role() === 'tech' || role() === 'mgr')
        ? navBtn(`data-act="fieldNew" data-arg="${esc(plot.id)}"`, '新建', 'i-plus')
        : '',
      assistant.aiBtn(`${customer.name} · ${plot.name}`),
      plotService.canManagePlots()
        ? navBtn(`data-act="plotMore" data-arg="${esc(plot.id)}"`, '更多', 'i-more')
        : '',
    );
  }

  const tabRow = tabs
    .map(([k, label, shortLabel]) => {
      const n = counts.get(k) ?? 0;
      return (
        `<button type="button" role="tab" aria-selected="${k === chosen[0] ? 'true' : 'false'}" ` +
        `data-act="fieldKind" data-arg="${esc(`${k}|${argText}`)}">${esc(short ? shortLabel : label)} <span class="n${n ? '' : ' zero'}">${n}</span></button>`
      );
    })
    .join('');
  const rangeBtn = `<button type="button" class="btn sm ghost" data-act="fieldRange" data-arg="${esc(argText)}">${esc(rangeLabel(span))}</button>`;
  // Newest first. On equal dates the higher index wins, so of two records at positions 4 and 7 the
  // one at 7 comes first.
  const list_ = shown
    .filter((r) => r.kind === chosen[0])
    .map((r, i) => ({ r, i, d: refDate(r) }))
    .sort((a, b) => (a.d < b.d ? 1 : a.d > b.d ? -1 : b.i - a.i))
    .map(({ r }) => {
      // Marks the records that fieldRecords let through without a season, so they are not mistaken
      // for confirmed records of this one.
      const unmarked = !archived && isId(plot.seasonId) && !seasonOf(r, plot.id);
      return recItem(r, {
        flash: r.id === S.flashRec,
        extraAux: unmarked ? aux('种植季', '未记录') : undefined,
      });
    });
  const body =
    fieldCard(plot, true) +
    // The indicator's place is in the markup as syncSegs writes it, so a redraw leaves the style alone.
    `<div class="seg-row"><div class="seg" role="tablist" aria-label="记录类别" style="--i: ${tabs.indexOf(chosen)}; --n: ${tabs.length};">${tabRow}</div></div>` +
    gh(chosen[1], null, null, rangeBtn) +
    (list_.length ? list(list_.join('')) : emptyNote(f, chosen[0], chosen[1], !!span));
  drawPage(SECTION, nav('田块详情', sub, right), body);
}

/** What a record page opened from this page gets: a record of an archived season keeps that season's view. */
export const recordArg = (arg: string, el: Element): unknown =>
  el.closest(`#${SECTION}`)?.hasAttribute('data-archive') ? { id: arg, archive: true } : arg;

/** The plot push renderer: a new opening starts without a range, on the preselected tab or the first with records. */
export function openFieldPage(arg: unknown): void {
  S.fieldRange = null;
  // The preselected kind is used once: it is moved over and then cleared, so the next opening
  // chooses its tab afresh.
  S.fieldKind = S.fieldKindNext ?? null;
  S.fieldKindNext = null;
  renderField(arg);
}

/**
 * "farm|his:p1@s2" is cut at the first "|" into the kind farm and the page argument. The old kind
 * is compared before it is overwritten, and the tab row is looked up after renderField so that
 * swapAfter gets the redrawn element.
 */
export function fieldKind(arg: unknown): void {
  const text = textOf(arg);
  const bar = text.indexOf('|');
  if (bar < 0) return;
  const kind = text.slice(0, bar);
  const changed = S.fieldKind !== kind;
  S.fieldKind = kind;
  renderField(text.slice(bar + 1));
  if (changed) swapAfter(byId(SECTION)?.querySelector('.seg-row'));
}

/**
 * The entry for clearing is offered only while a range is set. The callback stores the pick before
 * redrawing, because renderField reads it back through range().
 */
export function fieldRange(arg: unknown): void {
  const span = range();
  openCalendar({
    range: true,
    title: '按日期看',
    max: TODAY,
    from: span?.from ?? null,
    to: span?.to ?? null,
    clear: span ? '全部日期' : null,
    cb: (picked) => {
      S.fieldRange = picked;
      renderField(arg);
    },
  });
}

/**
 * Resolves the plot again, so one that left the current list since the button was drawn is
 * ignored. This also supplies the customer id, which the button does not carry.
 */
export function fieldNew(arg: unknown): void {
  const f = resolveField(arg);
  if (!f || f.archived) return;
  create.openCreate({ customer: f.customer.id, field: f.plot.id, from: { k: 'field', a: f.plot.id } });
}
