// Plots by season: the plot form (new plot, edit, a new season when the crop or the planting year changes),
// archiving and deleting from the plot page, the grower's 我的田块 and the plot section of the customer page.
import { CONFLICT } from '../../../../shared/formal-web/api';
import '../../../styles/customers.css';
import { registerActions } from '../../core/actions';
import { TODAY, fmtLong } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { currentPage, pop, pushStack, registerPush } from '../../core/router';
import { plots as plotService } from '../../core/services';
import { S } from '../../core/state';
import { CUSTOMERS, PLANS, RECORDS, type CustomerRecord, type PlotRecord } from '../../data/collections';
import { metaLine, myClient, pill, role, uid, type ShownPlot } from '../../data/model';
import { fieldRow } from '../../ui/cards';
import { Source } from '../../data/source';
import { openCalendar } from '../../ui/calendar';
import { REQ, item, kv, nav, validate } from '../../ui/components';
import { registerDraft } from '../../ui/drafts';
import { swapAfter } from '../../ui/motion';
import { P } from '../../ui/patch';
import { closeSheet, openConfirm, sheet } from '../../ui/sheets';
import { failToast, showToast } from '../../ui/toast';
import { renderCustomer, renderField } from '../details';
import { renderHome } from '../home';
import { textOf } from '../../../../shared/formal-web/text';

/**
 * plVarAdd enforces this cap. plotFormFrom does not apply it, so a plot that already has more
 * varieties still loads with all its rows.
 */
const MAX_VARS = 100;
/**
 * Upper limit for a plot's area, itself allowed. Variety areas have no limit of their own; they
 * are held down by the plot's area when one is given.
 */
const MAX_AREA = 10000000;
/**
 * The refusal shown in demo mode. In server mode decide shows the error of the failed commit
 * instead.
 */
const BUSY = '仍有关联的未完成任务，请先处理。';

/**
 * One variety row as typed. Both fields stay text, and a row blank in both is dropped by plotRule
 * rather than refused.
 */
export interface VarRow {
  name: string;
  area: string;
}

/**
 * Everything the user can type is kept as text, so half-finished input survives a redraw; plotRule
 * turns it into numbers on submit. An editId of null means a new plot.
 */
export interface PlotForm {
  editId: string | null;
  /**
   * The plot's version when the form was filled, sent with plot.update. It is not refreshed from
   * the collection while the form is open.
   */
  version?: number;
  customer: string | null;
  name: string;
  area: string;
  crop: string;
  plantedOn: string;
  cycleDays: string;
  vars: VarRow[];
  /**
   * True while a commit of this form is running, which makes sendPlot ignore a second submit. It
   * sits on the form object, so a newly opened form starts unlocked.
   */
  saving?: boolean;
}

/**
 * Declaration merging gives S.pl its type here; it adds nothing at run time.
 */
declare module '../../core/state' {
  interface FormStates {
    pl: PlotForm;
  }
}

// ---- Small rules ----

export const round2 = (n: number): number => Math.round(n * 100) / 100;

/**
 * Decides who gets the plot page menu and the grower list's button for a new plot. The customer
 * page asks for the mgr role alone.
 */
export const canManagePlots = (): boolean => role() === 'mgr' || role() === 'grower';

/**
 * For example, 2024-04-10 gives "2024 春播". December, January and February all read 冬播 under the
 * date's own calendar year, so 2024-01 and 2024-12 get the same label. Without a date the label is
 * this year's number followed by 年. The four leading digits must stay, because seasonYear reads
 * them back.
 */
export function seasonLabel(date?: string | null): string {
  if (!date) return `${TODAY.slice(0, 4)} 年`;
  const m = Number(date.slice(5, 7));
  const name = m >= 3 && m <= 5 ? '春播' : m >= 6 && m <= 8 ? '夏播' : m >= 9 && m <= 11 ? '秋播' : '冬播';
  return `${date.slice(0, 4)} ${name}`;
}

/**
 * The planting date wins over the label. Null means that neither gives a year, and newSeason then
 * sees no change of year.
 */
export function seasonYear(p: Pick<PlotRecord, 'plantedOn' | 'season'>): string | null {
  if (p.plantedOn) return p.plantedOn.slice(0, 4);
  const m = /^(\d{4})/.exec(p.season ?? '');
  return m ? m[1] : null;
}

/**
 * Areas that are missing or not numeric count as 0, and a total of 0 reads as not filled in.
 * Rounding removes floating-point noise: 1.1 and 2.2 add up to 3.3000000000000003 and show as
 * 3.3亩.
 */
export function sumArea(plots: readonly { area?: unknown }[]): string {
  const sum = round2(
    plots.reduce<number>((s, p) => s + (Number.isFinite(Number(p.area)) ? Number(p.area) : 0), 0),
  );
  return sum ? `${sum}亩` : '面积未填';
}

const countLine = (c: CustomerRecord): string => `${c.fields.length} 块 · ${sumArea(c.fields)}`;

/**
 * Updates the one text on the page in place instead of redrawing it. Without a client the text is
 * emptied, and without the element nothing happens.
 */
export function updateMyFieldsCount(): void {
  const el = byId('meFieldsVal');
  if (!el) return;
  const c = myClient();
  el.textContent = !c ? '' : c.fields.length ? countLine(c) : '还没有田块';
}

const custOf = (id: unknown): CustomerRecord | undefined => CUSTOMERS.find((c) => c.id === id);

/**
 * Searches current plots only, so archived seasons cannot be edited, archived or deleted through
 * it. It returns the live objects of the collection, not copies; decide later relies on that
 * identity to find the plot in its list.
 */
function findPlot(id: unknown): { c: CustomerRecord; p: PlotRecord } | null {
  for (const c of CUSTOMERS) {
    const p = c.fields.find((f) => f.id === id);
    if (p) return { c, p };
  }
  return null;
}

// The raw values are what the server sent; the display ones ("作物未填", 0) must never be saved back.
const has = (p: object, key: string): boolean => (p as Record<string, unknown>)[key] !== undefined;

/**
 * A cropRaw of null means the crop is known to be blank and gives an empty text. Only when the key
 * is undefined does the display value stand in.
 */
export function oldCrop(p: PlotRecord): string {
  return has(p, 'cropRaw') ? (p.cropRaw ?? '') : (p.crop ?? '');
}

/**
 * Same order as oldCrop. Without a raw value, a display area of 0 becomes an empty input, so the
 * form does not show a zero nobody entered.
 */
function oldArea(p: PlotRecord): string {
  if (has(p, 'areaRaw')) return p.areaRaw === null ? '' : String(p.areaRaw);
  return p.area ? String(p.area) : '';
}

/**
 * Reads three forms of argument: "edit:" with a plot id, "new:" with a customer id, or a bare
 * customer id. So "new:c1" gives an empty form for customer c1. With no id at all the customer is
 * null, and plSubmit will refuse the form.
 */
export function plotFormFrom(arg: unknown): PlotForm {
  const text = textOf(arg);
  const empty: PlotForm = {
    editId: null,
    customer: null,
    name: '',
    area: '',
    crop: '',
    plantedOn: '',
    cycleDays: '',
    vars: [],
  };
  if (text.startsWith('edit:')) {
    const id = text.slice(5);
    const found = findPlot(id);
    // The plot is no longer among the current ones. The form still opens in edit mode but has no
    // customer, so plSubmit stops before anything is sent.
    if (!found) return { ...empty, editId: id };
    const { c, p } = found;
    return {
      editId: id,
      version: p.version ?? 0,
      customer: c.id,
      name: p.name ?? '',
      area: oldArea(p),
      crop: oldCrop(p),
      plantedOn: p.plantedOn ?? '',
      cycleDays: p.cycleDays === null || p.cycleDays === undefined ? '' : String(p.cycleDays),
      vars: (p.varieties ?? []).map((v) => ({
        name: v.name,
        area: v.area === undefined || v.area === null ? '' : String(v.area),
      })),
    };
  }
  const customer = text.startsWith('new:') ? text.slice(4) : text;
  return { ...empty, customer: customer || null };
}

/**
 * Copies the inputs into S.pl. Whatever redraws or reads the form must call this first, because
 * renderPlotForm rebuilds the inputs from S.pl and typing not yet copied would be lost. The
 * planting date is absent here since plDate's callback stores it directly.
 */
export function syncPl(): void {
  const f = S.pl;
  if (!f) return;
  // Null means the input is not on the page and the stored value stays; an empty string means the
  // user cleared it and is stored.
  const val = (id: string): string | null => byId<HTMLInputElement>(id)?.value ?? null;
  const pairs = [
    ['plName', 'name'],
    ['plArea', 'area'],
    ['plCrop', 'crop'],
    ['plDays', 'cycleDays'],
  ] as const;
  for (const [id, key] of pairs) {
    const v = val(id);
    if (v !== null) f[key] = v;
  }
  // Rows are matched to inputs by position alone, so this must run before a row is added or
  // removed.
  f.vars.forEach((row, i) => {
    const n = val('plVarN' + i);
    const a = val('plVarA' + i);
    if (n !== null) row.name = n;
    if (a !== null) row.area = a;
  });
}

// ---- Plot list blocks ----

function historyCard(p: PlotRecord): string {
  const area = p.area ? `${p.area}亩` : '面积未填';
  const main = [p.varieties.map((v) => v.name).join('、'), p.season].filter(Boolean).join(' · ');
  // The argument carries the season id as well as the plot id, because a plot keeps its id when a
  // new season starts and may then stand in the history more than once.
  return item({
    kind: 'field',
    title: p.name,
    sub: [p.crop, area].filter(Boolean).join(' · '),
    main,
    tag: pill('muted', '已归档'),
    thumbArt: p.crop,
    meta: metaLine(['历史归档']),
    go: 'field',
    arg: `his:${p.id}@${p.seasonId ?? ''}`,
  });
}

/**
 * Shared by the customer page and the grower's own list, which differ in the action name and the
 * id of the switch. The buttons send "now|" or "his|" plus the customer id, which tabAction splits
 * again.
 */
function plotBlock(c: CustomerRecord, tab: string, act: string, segId: string): string {
  const his = tab === 'his';
  const seg =
    `<div class="seg" id="${segId}" role="group" aria-label="田块" style="--i: ${his ? 1 : 0}">` +
    `<button type="button" data-act="${act}" data-arg="now|${esc(c.id)}" aria-pressed="${!his}">当前田块</button>` +
    `<button type="button" data-act="${act}" data-arg="his|${esc(c.id)}" aria-pressed="${his}">历史归档</button></div>`;
  let body: string;
  if (!his) {
    body = c.fields.length
      ? `<div class="list">${c.fields.map((p) => fieldRow(p as ShownPlot)).join('')}</div>`
      : '<div class="empty"><b>还没有田块</b></div>';
  } else {
    body = c.historyFields.length
      ? `<div class="list">${c.historyFields.map((p) => historyCard(p)).join('')}</div>`
      : '<div class="empty"><b>没有历史归档</b><p>归档或换季后的田块资料会在这里</p></div>';
  }
  return seg + `<div class="plot-tabbody">${body}</div>`;
}

/**
 * Returns an empty string when there is nothing to show, so the caller can append the result
 * without a check. Dealers have no plot section.
 */
export function custFieldsSec(customer: unknown): string {
  const c = customer as CustomerRecord | null | undefined;
  if (!c || c.kind === 'dealer') return '';
  const mgr = role() === 'mgr';
  // With neither current nor archived plots the section is left out, except for a manager in
  // server mode, who needs it to reach the button for the first plot.
  if (!c.fields.length && !c.historyFields.length && !(mgr && Source.isServer)) return '';
  const add =
    mgr && !c.ended
      ? `<button type="button" class="btn ghost full" data-go="plotform" data-arg="new:${esc(c.id)}">新建田块</button>`
      : '';
  return (
    `<section class="sec"><div class="sec-h"><b>名下田块</b><span>${esc(countLine(c))}</span></div>` +
    plotBlock(c, S.custFieldsTab, 'custFieldsTab', 'custSeg') +
    add +
    '</section>'
  );
}

/**
 * The button for a new plot needs both a client record, whose id goes into its argument, and a
 * role that may manage plots.
 */
export function renderMyFields(): void {
  const section = byId('s-myfields');
  if (!section) return;
  const c = myClient();
  const body = c
    ? plotBlock(c, S.myFieldsTab, 'myFieldsTab', 'myFieldsSeg')
    : '<div class="empty"><b>还没有田块档案</b></div>';
  const bar =
    c && canManagePlots()
      ? `<div class="bar"><button type="button" class="btn primary" data-go="plotform" data-arg="new:${esc(c.id)}">新建田块</button></div>`
      : '';
  P(section).html =
    nav('我的田块', c ? (c.fields.length ? countLine(c) : '还没有田块') : '') +
    `<div class="wrap">${body}</div>` +
    bar;
}

/**
 * Builds the switch handler for either page; the slot decides which state is set and which page is
 * redrawn.
 */
function tabAction(slot: 'custFieldsTab' | 'myFieldsTab') {
  return (arg: unknown): void => {
    const [tab, id] = String(arg ?? '').split('|');
    const next = tab === 'his' ? 'his' : 'now';
    // Compared before the slot is overwritten. Pressing the tab that is already open still redraws
    // the page but skips swapAfter, which has to come after the redraw.
    const changed = S[slot] !== next;
    S[slot] = next;
    if (slot === 'myFieldsTab') renderMyFields();
    else if (custOf(id)) renderCustomer(id);
    if (changed) swapAfter(slot === 'myFieldsTab' ? '#myFieldsSeg' : '#custSeg');
  };
}

// ---- Plot form ----

export function renderPlotForm(): void {
  // Draws from S.pl alone and does nothing without it, which is the state after a successful save.
  const section = byId('s-plotform');
  const f = S.pl;
  if (!section || !f) return;
  const c = custOf(f.customer);
  const edit = !!f.editId;
  // The cell's id is "cell" plus the input's id, so plName gives cellplName with a small p. The
  // selectors in plotRule depend on this spelling, whereas the date and variety cells are written
  // by hand as cellPl with a capital P.
  const box = (id: string, label: string, value: string, ph: string, mode = '', req = false): string =>
    `<div class="cell" id="cell${id}"><span class="k">${esc(label)}${req ? REQ : ''}</span>` +
    `<input class="tin" id="${id}"${mode ? ` inputmode="${mode}"` : ''} value="${esc(value)}" placeholder="${esc(ph)}"></div>`;
  const date = f.plantedOn ? esc(fmtLong(f.plantedOn)) : '<span class="ph">选择日期</span>';
  const part1 =
    box('plName', '田块名称', f.name, '填写田块名称', '', true) +
    box('plArea', '田块面积', f.area, '填写面积（亩）', 'decimal');
  const part2 =
    box('plCrop', '种植作物', f.crop, '填写作物') +
    `<button type="button" class="cell" id="cellPlDate" data-act="plDate"><span class="k">种植时间</span><span class="v">${date}</span></button>` +
    box('plDays', '预计生育天数', f.cycleDays, '填写天数', 'numeric') +
    (edit ? '<p class="note">更换作物或种植年份，将开始新一季，本季资料转入历史归档。</p>' : '');
  // The row's position goes into the input ids and the remove button's argument. Every add or
  // remove therefore needs a full redraw to number the rows afresh.
  const rows = f.vars
    .map(
      (v, i) =>
        `<div class="cell var-row" id="cellPlVar${i}">` +
        `<input class="tin" id="plVarN${i}" value="${esc(v.name)}" placeholder="填写品种名称" aria-label="品种名称 ${i + 1}">` +
        `<input class="tin narrow" id="plVarA${i}" inputmode="decimal" value="${esc(v.area)}" placeholder="填写亩数" aria-label="品种面积 ${i + 1}">` +
        `<button type="button" class="ib" data-act="plVarRm" data-arg="${i}" aria-label="删除品种 ${i + 1}">×</button></div>`,
    )
    .join('');
  const part3 =
    `<div class="cell col"><div class="lab">种植品种</div></div>${rows}` +
    '<button type="button" class="cell" data-act="plVarAdd"><span class="k">添加品种</span></button>';
  P(section).html =
    nav(edit ? '编辑田块' : '新建田块', c ? `所属种植户：${c.name}` : '') +
    `<div class="wrap"><div class="cg">${part1}</div><div class="cg">${part2}</div><div class="cg">${part3}</div></div>` +
    `<div class="bar"><button type="button" class="btn primary" data-act="plSubmit">${edit ? '保存' : '确认提交'}</button></div>`;
}

/**
 * Typing is copied first because choosing a day redraws the whole form.
 */
function plDate(): void {
  syncPl();
  const f = S.pl;
  if (!f) return;
  openCalendar({
    title: '种植时间',
    value: f.plantedOn || null,
    max: TODAY,
    clear: '不填',
    cb: (day) => {
      // The calendar may answer after this form was closed or replaced. Comparing the object
      // itself keeps the day out of another plot's form.
      if (S.pl !== f) return;
      f.plantedOn = day ?? '';
      renderPlotForm();
    },
  });
}

/**
 * The new row's input exists only after the redraw, so the focus is set last, on the highest
 * index.
 */
function plVarAdd(): void {
  syncPl();
  const f = S.pl;
  if (!f) return;
  if (f.vars.length >= MAX_VARS) return void showToast('品种太多了');
  f.vars.push({ name: '', area: '' });
  renderPlotForm();
  byId<HTMLInputElement>('plVarN' + (f.vars.length - 1))?.focus();
}

/**
 * The copy at the start puts each text into its own row before splice shifts the rows behind it.
 */
function plVarRm(arg: unknown): void {
  syncPl();
  const f = S.pl;
  const i = Number(arg);
  // Guards against an index that no longer matches a row, for example from a button pressed twice.
  if (!f || !Number.isInteger(i) || i < 0 || i >= f.vars.length) return;
  f.vars.splice(i, 1);
  renderPlotForm();
}

/**
 * The form after trimming and parsing. Null stands for left blank, which is kept apart from 0
 * until the values are stored or sent.
 */
export interface PlotValues {
  name: string;
  crop: string;
  plantedOn: string;
  area: number | null;
  days: number | null;
  vars: { name: string; area: number | null }[];
}

/**
 * Number('') would be 0, so blank text is turned into NaN and cannot pass for a real zero.
 */
const num = (text: string): number => (text === '' ? NaN : Number(text));

/** The form's values, or the first broken rule as [sentence, cell selector]. */
export function plotRule(f: PlotForm): { values: PlotValues } | { broken: readonly [string, string] } {
  // The checks run from top to bottom and the first failure ends them, so the user sees one
  // message at a time.
  const name = f.name.trim();
  const crop = f.crop.trim();
  const areaText = f.area.trim();
  const daysText = f.cycleDays.trim();
  const area = areaText === '' ? null : num(areaText);
  // Rows blank in both fields vanish here. A row with an area but no name stays and fails the name
  // check below.
  const kept = f.vars
    .map((v) => ({ name: v.name.trim(), area: v.area.trim() }))
    .filter((v) => v.name || v.area);
  if (!name) return { broken: ['请填写田块名称。', '#cellplName'] };
  // Blank is accepted as null, but a typed 0 is refused, as are negative and non-numeric texts.
  if (area !== null && !(Number.isFinite(area) && area > 0 && area <= MAX_AREA)) {
    return { broken: ['请填写有效面积，或留空。', '#cellplArea'] };
  }
  // Digits only, so "12.5", "-3" and "1e2" are refused, and "0" fails the second test.
  if (daysText !== '' && !(/^\d+$/.test(daysText) && Number(daysText) > 0)) {
    return { broken: ['预计生育天数请填写正整数，或留空。', '#cellplDays'] };
  }
  const names = kept.map((v) => v.name);
  // Names are compared after trimming and with case. Reaching the failure means at least one row
  // is filled, so the first variety cell exists on the page to be marked.
  if (names.some((n) => !n) || new Set(names).size !== names.length) {
    return { broken: ['请填写品种名称，且名称不得重复。', '#cellPlVar0'] };
  }
  const areas = kept.map((v) => (v.area === '' ? null : num(v.area)));
  // Both sides of the later comparison are rounded to two decimals. Varieties of 0.1 and 0.2 add
  // up to 0.30000000000000004, which would otherwise exceed a plot of 0.3.
  const sum = round2(areas.reduce<number>((s, a) => s + (a ?? 0), 0));
  // A variety may have area 0 or none, unlike the plot itself. Without a plot area the sum has no
  // limit.
  if (
    areas.some((a) => a !== null && !(Number.isFinite(a) && a >= 0)) ||
    (area !== null && sum > round2(area))
  ) {
    return { broken: ['请核对品种面积，不得超过田块总面积。', '#cellPlVar0'] };
  }
  return {
    values: {
      name,
      crop,
      plantedOn: f.plantedOn,
      area,
      days: daysText === '' ? null : Number(daysText),
      vars: kept.map((v, i) => ({ name: v.name, area: areas[i] })),
    },
  };
}

/** Whether saving these values on this plot starts a new season. */
export function newSeason(p: PlotRecord, crop: string, plantedOn: string): boolean {
  // Compared with the stored crop, not its display text, so a plot with no crop does not look
  // changed. Clearing the crop or correcting its spelling counts as a change too.
  if (crop !== oldCrop(p)) return true;
  const year = seasonYear(p);
  // Only the year matters: moving from 2024-12-20 to 2025-01-05 starts a new season, moving from
  // 2024-03 to 2024-09 does not. Clearing the date, or having no earlier year to compare with,
  // does not start one either.
  return !!plantedOn && !!year && plantedOn.slice(0, 4) !== year;
}

/**
 * Shapes the values for the commit. Blank plot area and days go out as empty strings, while a
 * blank variety area stays null in varietyDetails. The names are sent a second time as one text
 * joined by 、.
 */
export function plotBody(customer: string, v: PlotValues, season: string): Record<string, unknown> {
  return {
    clientId: customer,
    name: v.name,
    area: v.area === null ? '' : v.area,
    crop: v.crop,
    season,
    plantedOn: v.plantedOn || '',
    cycleDays: v.days === null ? '' : v.days,
    varietyDetails: v.vars.map((x) => ({ name: x.name, area: x.area })),
    varieties: v.vars.map((x) => x.name).join('、'),
  };
}

/** After the form or the plot page was popped: only the new top page is redrawn now. */
export function refreshUnder(customer: string | null, plotId?: string | null): void {
  // Reads the top of the stack, so the caller must pop its own page first or the wrong page is
  // looked at.
  const top = pushStack[pushStack.length - 1];
  if (top === 's-customer' && customer && custOf(customer)) renderCustomer(customer);
  else if (top === 's-myfields') renderMyFields();
  else if (top === 's-field' && plotId && findPlot(plotId)) renderField(plotId);
  renderHome();
  if (role() === 'grower') updateMyFieldsCount();
}

/**
 * Demo counterpart of the commit: it changes the customer's plots in memory and returns the plot's
 * id.
 */
function applyDemo(f: PlotForm, c: CustomerRecord, v: PlotValues, season: string, fresh: boolean): string {
  // Sets display and raw values together. A blank area is stored as area 0 with areaRaw null, a
  // blank crop as 作物未填 with an empty cropRaw, so that the next edit opens with empty inputs.
  const values = {
    name: v.name,
    area: v.area ?? 0,
    areaRaw: v.area,
    crop: v.crop || '作物未填',
    cropRaw: v.crop,
    season,
    plantedOn: v.plantedOn || null,
    cycleDays: v.days,
    varieties: v.vars.map((x) => (x.area === null ? { name: x.name } : { name: x.name, area: x.area })),
  };
  const p = f.editId ? c.fields.find((x) => x.id === f.editId) : undefined;
  if (p) {
    // The old season must be copied before the assignment below overwrites the plot. It goes to
    // the front of the history with its own list of varieties.
    if (fresh) c.historyFields.unshift({ ...p, varieties: p.varieties.slice(), archived: true });
    // Updates the plot in place, so its id and its position in the list stay the same across
    // seasons.
    Object.assign(p, values, { version: (p.version ?? 0) + 1 });
    return p.id;
  }
  const id = uid('f');
  c.fields.push({ id, version: 1, seasonId: null, stage: '', photo: null, archived: false, ...values });
  return id;
}

/**
 * Checks the form, then decides whether this is a new season. An ordinary save goes out at once; a
 * new season is sent only from the confirmation sheet, with the values read now.
 */
export async function plSubmit(): Promise<void> {
  syncPl();
  const f = S.pl;
  if (!f) return;
  const c = custOf(f.customer);
  if (!c) return void showToast('请先选择种植户。');
  const ruled = plotRule(f);
  if ('broken' in ruled) return void validate([{ ok: false, msg: ruled.broken[0], cell: ruled.broken[1] }]);
  const v = ruled.values;
  const old = f.editId ? c.fields.find((p) => p.id === f.editId) : undefined;
  // The plot left the customer's current list while the form was open, so nothing is sent.
  if (f.editId && !old) return void showToast(CONFLICT);
  const fresh = !!old && newSeason(old, v.crop, v.plantedOn);
  // Within the same season the stored label stays even if the date moves: a "2024 春播" plot changed
  // from April to July remains 春播. The label is derived again only for a new plot, a new season or
  // a blank label.
  const season = old && !fresh ? old.season || seasonLabel(v.plantedOn) : seasonLabel(v.plantedOn);
  // Taken now and asked again in sendPlot, before sending and after the reply, since the user may
  // leave the page during either wait.
  const owner = currentPage('plotform');
  const send = (): void => void sendPlot(f, c, v, season, fresh, owner);
  if (!fresh || !old) return send();
  const was = `${oldCrop(old) || '作物未填'} · ${old.season}`;
  const now = `${v.crop || '作物未填'} · ${season}`;
  openConfirm(
    '开始新一季？',
    kv('田块', esc(old.name)) +
      kv('原来', esc(was)) +
      kv('改为', esc(now)) +
      '<p class="sheet-note">本季资料和记录转入历史归档，新一季从现在开始。更正作物名称也按新一季处理。</p>',
    '确认开始新一季',
    send,
    '返回修改',
  );
}

async function sendPlot(
  f: PlotForm,
  c: CustomerRecord,
  v: PlotValues,
  season: string,
  fresh: boolean,
  owner: () => boolean,
): Promise<void> {
  // Stops a confirmation that arrives after the page was left, and a second tap while the first
  // save is running.
  if (!owner() || f.saving) return;
  const body = plotBody(c.id, v, season);
  let id: string | null = f.editId;
  if (Source.isServer) {
    f.saving = true;
    try {
      const reply = await Source.commit(
        f.editId ? 'plot.update' : 'plot.create',
        f.editId ? { id: f.editId, version: f.version ?? 0, ...body } : body,
        null,
        { sharePending: true },
      );
      const got = (reply as { id?: unknown } | null)?.id;
      // A reply without a usable id gives null, and refreshUnder then skips redrawing the plot
      // page.
      id = typeof got === 'string' && got ? got : null;
    } catch (error) {
      f.saving = false;
      // S.pl is kept on failure, so the input is still there for another try. The message appears
      // only if the form's page is still the current one.
      if (owner()) {
        closeSheet();
        failToast(error);
      }
      return;
    }
    f.saving = false;
    // The save went through but the user has moved on; continuing would pop a page that is not
    // this form.
    if (!owner()) return;
  } else id = applyDemo(f, c, v, season, fresh);
  closeSheet();
  // Cleared before the pop, so from here syncPl and renderPlotForm find no form and do nothing.
  S.pl = null;
  pop();
  refreshUnder(c.id, id);
  showToast(f.editId ? (fresh ? '已开始新一季' : '田块已保存') : '田块已新建');
}

// ---- Plot page menu: archive and delete ----

function plotMore(arg: unknown): void {
  // Archived plots are not found here, so no menu opens for them.
  const found = findPlot(arg);
  const menu = byId('moreMenu');
  if (!found || !canManagePlots() || !menu) return;
  const id = esc(found.p.id);
  menu.innerHTML =
    `<button type="button" data-go="plotform" data-arg="edit:${id}">编辑田块</button>` +
    `<button type="button" data-act="plotArchive" data-arg="${id}">归档本季</button>` +
    `<button type="button" class="danger" data-act="plotDelete" data-arg="${id}">删除田块</button>`;
  sheet('more');
}

/**
 * A plan can name its plots singly or as a list, and both are checked. Only the demo branch of
 * decide uses this and namedByRecord.
 */
const pendingPlan = (plotId: string): boolean =>
  PLANS.some((p) => p.status === 'pending' && (p.field === plotId || (p.fields ?? []).includes(plotId)));

/**
 * Records refer to plots in three ways. The test for the fields key is needed because not every
 * record type has it.
 */
const namedByRecord = (plotId: string): boolean =>
  RECORDS.some(
    (r) =>
      r.field === plotId ||
      ('fields' in r && (r.fields ?? []).includes(plotId)) ||
      (r.plots ?? []).some((x) => x.id === plotId),
  );

/**
 * Shared by archive and delete of all plots: while one commit runs, a second decision is ignored.
 */
let plotBusy = false;

/**
 * The menu sheet is closed first, and the confirmation follows 250 ms later so that the two do not
 * overlap.
 */
function plotDecision(kind: 'archive' | 'delete', arg: unknown): void {
  closeSheet();
  const found = findPlot(arg);
  if (!found) return;
  const { c, p } = found;
  // Read when the menu item is chosen, so the commit names this version even if the plot changes
  // before the user confirms.
  const version = p.version ?? 0;
  const archive = kind === 'archive';
  setTimeout(() => {
    openConfirm(
      archive ? '归档本季' : '删除田块',
      kv('田块', esc(p.name)) +
        `<p class="sheet-note">${archive ? '归档后本季资料只供查看，历史记录保留。' : '有历史记录的田块须归档，不可删除。'}</p>`,
      archive ? '确认归档' : '确认删除',
      () => void decide(kind, c, p, version),
      '取消',
    );
  }, 250);
}

async function decide(
  kind: 'archive' | 'delete',
  c: CustomerRecord,
  p: PlotRecord,
  version: number,
): Promise<void> {
  if (plotBusy) return;
  const archive = kind === 'archive';
  // The plot page is popped only if it is on top. No plot id is passed on, because the plot is no
  // longer among the current ones.
  const done = (): void => {
    closeSheet();
    if (pushStack[pushStack.length - 1] === 's-field') pop();
    refreshUnder(c.id, null);
    showToast(archive ? '已归档' : '田块已删除');
  };
  if (!Source.isServer) {
    // A pending plan blocks both actions; existing records block only deletion, since archiving
    // keeps them readable.
    const refused = pendingPlan(p.id)
      ? BUSY
      : !archive && namedByRecord(p.id)
        ? '这块田已有记录，请使用归档保留历史。'
        : '';
    if (refused) {
      closeSheet();
      showToast(refused);
      return;
    }
    const at = c.fields.indexOf(p);
    if (at >= 0) c.fields.splice(at, 1);
    if (archive) c.historyFields.unshift({ ...p, archived: true });
    return done();
  }
  plotBusy = true;
  try {
    await Source.commit(archive ? 'plot.archive' : 'plot.delete', { id: p.id, version });
  } catch (error) {
    closeSheet();
    failToast(error);
    return;
  } finally {
    // Runs on the failure path too, despite the return in catch, so a refused commit does not
    // block the next attempt.
    plotBusy = false;
  }
  done();
}

// ---- Registration ----

Object.assign(plotService, { canManagePlots, custFieldsSec, updateMyFieldsCount });

// Each opening replaces S.pl with a form built from the argument, so nothing carries over from a
// form opened earlier.
registerPush('plotform', (arg) => {
  S.pl = plotFormFrom(arg);
  renderPlotForm();
});
// Opening the page starts on the current plots; switching tabs calls renderMyFields directly and
// so keeps the choice.
registerPush('myfields', () => {
  S.myFieldsTab = 'now';
  renderMyFields();
});
registerDraft<PlotForm>('plotform', {
  get: () => S.pl,
  set: (state) => (S.pl = state),
  render: renderPlotForm,
  sync: syncPl,
  // The opening argument identifies the draft, which keeps an edit of one plot apart from a new
  // plot for some customer. Openings without a text argument share "new".
  ctx: (arg) => (typeof arg === 'string' && arg ? arg : 'new'),
});
// The keys must match the data-act values written into the HTML above.
registerActions({
  custFieldsTab: tabAction('custFieldsTab'),
  myFieldsTab: tabAction('myFieldsTab'),
  plDate,
  plVarAdd,
  plVarRm,
  plSubmit: () => void plSubmit(),
  plotMore,
  plotArchive: (arg: unknown) => plotDecision('archive', arg),
  plotDelete: (arg: unknown) => plotDecision('delete', arg),
});
