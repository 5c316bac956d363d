// The cards every list, home section and detail page draws a record, a plan or a plot with, so that one
// object reads the same wherever it shows. Part of the view model; screens import them from ./model.

import { TODAY, diffDays, fmt } from '../core/dates';
import { esc } from '../core/dom';
import { btn, item, segs, type CardSpec } from './components';
import { RECORDS, type PlanRecord, type WorkRecord } from '../data/collections';
import {
  PLAN_BTN,
  SHORT,
  areaText,
  aux,
  coop,
  coopHooks,
  cropArt,
  cust,
  daysPlanted,
  farmAuthorLine,
  fieldLabel,
  fieldPhoto,
  icon,
  lastPhotos,
  me,
  metaLine,
  onField,
  otherContact,
  photoUrl,
  pill,
  planReturnedRec,
  rec,
  recordField,
  role,
  tag,
  tagQ,
  tagT,
  varietyText,
  who,
  type RecItemOptions,
  type ShownPlot,
} from '../data/model';
import { queuedPlanIds } from '../data/outbox/queued';

/**
 * Person, plot and record ids may be null or '' on a record, so they pass through this guard
 * before a lookup or a comparison.
 */
const isId = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Gives '' for a missing date, which lets a caller drop it with filter(Boolean) before joining.
 */
const day = (d: string | null | undefined): string => (d ? fmt(d) : '');
/**
 * Checks the shape only, four, two and two digits with dashes, not whether such a day exists.
 */
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

// Array sort is stable, so among equal dates the first in the collection wins.
function latest<T extends { date: string }>(list: T[]): T | undefined {
  // The copy matters because sort works in place and would reorder the caller's list. Dates
  // written year first compare correctly as plain strings, and the reversed comparison puts the
  // newest at index 0. An empty list gives undefined.
  return list.slice().sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))[0];
}

// ---- Record card ----

interface Content {
  /**
   * The text parts title, sub and main are escaped later by item, while aux, tag and meta are
   * finished markup that item inserts unchanged.
   */
  title: string;
  sub: string;
  main: string;
  aux: string;
  tag: string;
  meta: string;
}

/**
 * The facts about viewer and record that recItem works out once and hands to whichever content
 * function fits the kind.
 */
interface Common {
  grower: boolean;
  mine: boolean;
  showWho: boolean;
  customer: ReturnType<typeof cust>;
  plot: ShownPlot | null;
}

/**
 * A grower gets the advice itself, falling back from the final text to the draft and then to the
 * situation, with no status shown. Other roles get the situation as the main text, and the status
 * decides which extra line and pill go with it.
 */
function serviceContent(r: Extract<WorkRecord, { kind: 'service' }>, k: Common): Content {
  // The || steps pass over an empty name as well as a missing one, so the title always ends in
  // some text when there is no plot.
  const title = k.plot ? fieldLabel(r, k.plot) : k.customer?.name || r.pnames?.[0] || '田块未知';
  if (k.grower) {
    return {
      title,
      sub: r.stage ? `${r.stage}巡查` : '农技服务',
      main: r.finalAdvice || r.advice || r.situation,
      aux: '',
      tag: '',
      meta: metaLine(['建议', `技术员 ${who(r.by)}`, day(r.date)]),
    };
  }
  // One line per status: the reason when returned, the final advice when published, and the draft
  // advice in the remaining cases. A published record without a final text shows its draft.
  let lines: string;
  if (r.status === 'returned') lines = aux('退回', r.reason, 'r');
  else if (r.status === 'published') lines = aux('定稿', r.finalAdvice ?? r.advice, 'y');
  else lines = aux('建议', r.advice, 'g');
  let pillHtml = tag(r.status);
  if (r.status === 'pending') {
    // The count is positive for a date in the past. A record dated three days ago gives 3 and
    // reads "待审核 · 3 天"; one from today, or without a date, gives 0 and reads just "待审核".
    const waited = r.date ? diffDays(TODAY, r.date) : 0;
    pillHtml = pill('wait', waited > 0 ? `待审核 · ${waited} 天` : '待审核');
  }
  return {
    title,
    sub: k.customer?.name ?? '',
    main: r.situation,
    aux: lines,
    tag: pillHtml,
    meta: metaLine(['服务', day(r.date), r.stage, k.showWho && who(r.by)]),
  };
}

function trialContent(r: Extract<WorkRecord, { kind: 'trial' }>, k: Common): Content {
  // Takes the last array element as the most recent visit, so visits must stay in date order,
  // oldest first.
  const last = r.visits.length ? r.visits[r.visits.length - 1] : undefined;
  if (k.grower) {
    return {
      title: r.name,
      sub: k.plot?.name || '试验示范',
      main: r.conclusion || '试验示范结果',
      aux: '',
      tag: '',
      meta: metaLine(['试验示范', day(last ? last.date : r.date)]),
    };
  }
  // The conclusion becomes the main text only once the trial is no longer active. Until then the
  // card shows the situation of the last visit, or nothing before the first one.
  return {
    title: r.name,
    sub: k.plot?.name || k.customer?.name || '',
    main: r.status !== 'active' && r.conclusion ? r.conclusion : (last?.situation ?? ''),
    aux: aux('方案', `${r.scheme} · 对照 ${r.control}`),
    tag: tagT(r),
    meta: metaLine([
      '试验',
      `已回访 ${r.visits.length} 次`,
      last ? `最近 ${day(last.date)}` : '',
      k.showWho && who(r.by),
    ]),
  };
}

function followupContent(r: Extract<WorkRecord, { kind: 'followup' }>, k: Common): Content {
  // A recorded demand takes the single extra line ahead of the next step.
  let lines = '';
  if (r.demand) lines = aux('需求', r.demand, 'y');
  else if (r.nextAction || r.nextDate) {
    // Either half may be missing; filtering before the join keeps a lone action from starting with
    // a separator.
    lines = aux('下次', [day(r.nextDate), r.nextAction].filter(Boolean).join(' · '));
  }
  const c = k.customer;
  return {
    title: c?.name ?? '',
    sub: [c && otherContact(c), r.method].filter(Boolean).join(' · '),
    main: r.content,
    aux: lines,
    tag: `<span class="lk">${icon('i-lock')}内部</span>`,
    meta: metaLine(['跟进', day(r.date), k.showWho && who(r.by)]),
  };
}

function farmContent(r: Extract<WorkRecord, { kind: 'farm' }>, k: Common): Content {
  return {
    title: k.plot?.name || k.customer?.name || '',
    sub: k.grower ? '' : (k.customer?.name ?? ''),
    main: r.content,
    aux: '',
    tag: pill('muted', r.category),
    meta: metaLine(['农事', day(r.date), k.grower && k.mine ? '我记的' : farmAuthorLine(r)]),
  };
}

/**
 * The fields a question card reads. recItem casts to this shape once the four other kinds are
 * ruled out.
 */
interface Asked {
  customer: string | null;
  date: string;
  content: string;
  status: string;
  reply?: string;
  repliedBy?: string | null;
  support?: boolean;
  supportUnit?: string | null;
}

function questionContent(r: Asked, k: Common): Content {
  // Both lines can appear together, support first and reply second, hence the appending. The
  // support line is kept from growers.
  let lines = '';
  if (!k.grower && r.support) lines += aux('合作支持', r.supportUnit || '合作单位');
  if (r.status === 'replied') lines += aux('回复', r.reply, 'y');
  // A question counted as replied by its server status alone names no replier.
  const replied = r.status === 'replied' ? (isId(r.repliedBy) ? `${who(r.repliedBy)} 已回复` : '已回复') : '';
  return {
    title: `${k.grower ? '我' : who(r.customer)} 问`,
    sub: k.plot?.name ?? '',
    main: r.content,
    aux: lines,
    tag: tagQ(r),
    meta: metaLine(['提问', day(r.date), replied]),
  };
}

/**
 * Draws any work record as a card: gathers the shared facts, lets the kind's content function fill
 * the texts, then lays the caller's options over them before item builds the markup.
 */
export function recItem(r: WorkRecord, opts: RecItemOptions = {}): string {
  if (coop() && coopHooks.recItem) {
    // The hook may decline a record by returning null or undefined, and the ordinary card follows.
    // Any other result, even '', is final.
    const unitCard = coopHooks.recItem(r, opts);
    if (unitCard !== null && unitCard !== undefined) return unitCard;
  }
  // Without the guard a record with no author would count as the user's own whenever me() is
  // equally empty.
  const mine = isId(r.by) && r.by === me();
  const grower = role() === 'grower';
  const plot = isId(r.field) ? recordField(r) : null;
  // The author is named to a manager on every record, and to others only on records they did not
  // write.
  const k: Common = { grower, mine, showWho: role() === 'mgr' || !mine, customer: cust(r.customer), plot };

  let content: Content;
  if (r.kind === 'service') content = serviceContent(r, k);
  else if (r.kind === 'trial') content = trialContent(r, k);
  else if (r.kind === 'followup') content = followupContent(r, k);
  else if (r.kind === 'farm') content = farmContent(r, k);
  else content = questionContent(r as Asked, k);

  const photos = lastPhotos(r);
  // Overrides differ in what they accept. An empty tag or meta keeps the computed one, while main,
  // aux and go replace it unless undefined, so '' blanks a text and an empty go makes the card
  // untappable. The record's own photo beats the plot's. The crop drawing needs a plot without a
  // photo and a record without photos, and noThumb does not suppress it.
  const card: CardSpec = {
    kind: r.kind,
    title: content.title,
    sub: content.sub,
    tag: opts.tag ? opts.tag : content.tag,
    main: opts.main !== undefined ? opts.main : content.main,
    aux: (opts.aux !== undefined ? opts.aux : content.aux) + (opts.extraAux ? opts.extraAux : ''),
    thumb: opts.noThumb ? undefined : (photos[0] ?? fieldPhoto(plot) ?? undefined),
    thumbN: photos.length,
    thumbArt: !photos.length && plot && !plot.photo ? plot.crop : undefined,
    meta: opts.meta ? opts.meta : content.meta,
    action: opts.action,
    foot: opts.foot,
    flash: opts.flash,
    go: opts.go !== undefined ? opts.go : 'detail',
    arg: r.id,
  };
  return item(card);
}

// ---- Plan card ----

export interface PlanItemOptions {
  flash?: boolean;
  /** When present, even as undefined, replaces the computed button. */
  action?: string;
  /**
   * Drops the computed button only; a button passed as action still shows.
   */
  noAct?: boolean;
  /**
   * True forces the assignee's name into the meta line. False hides nothing, since managers and
   * people viewing someone else's plan see it regardless.
   */
  assignee?: boolean;
}

/**
 * What the plan card needs of a customer. The id is optional because planItem builds one from the
 * plan's plot name when the lookup finds none.
 */
interface PlanCustomer {
  id?: string;
  name: string;
  contact: string;
  kind: 'grower' | 'dealer';
  gone?: boolean;
}

const queued = (id: string): boolean => queuedPlanIds().has(id);

/**
 * A stopped plan says so whatever its status, and a plan past the pending stage shows its status.
 * Only a pending one is measured against today.
 */
function planPill(p: PlanRecord): string {
  if (p.stopped) return pill('muted', '对方已中止');
  if (p.status !== 'pending') return tag(p.status);
  // Without a readable due day there is nothing to count from; '' would sort before every day.
  if (!DAY_TEXT.test(p.due ?? '')) return '';
  // Positive means overdue. A plan due two days ago gives 2 and "已过 2 天", one due tomorrow gives
  // -1, and from -2 on the date itself is printed.
  const n = diffDays(TODAY, p.due);
  if (n > 0) return pill('back', `已过 ${n} 天`);
  if (n === 0) return pill('todo', '今天');
  if (n === -1) return pill('todo', '明天');
  return pill('muted', fmt(p.due));
}

/**
 * Picks the one line of background that suits the plan's type: progress for a trial, the last
 * visit for a service or follow-up. Plans that fit no branch, such as a service without a plot,
 * get ''.
 */
function planLine(p: PlanRecord, plot: ShownPlot | null, c: PlanCustomer): string {
  if (p.type === 'trial' && isId(p.trialId)) {
    const t = rec(p.trialId);
    // The id may lead to no record or to one of another kind; the narrowing also gives access to
    // visits.
    if (!t || t.kind !== 'trial') return '';
    const last = t.visits[t.visits.length - 1];
    const recent = last ? ` · 最近 ${day(last.date)}` : '';
    return aux('进展', `已回访 ${t.visits.length} 次${recent}`);
  }
  if (p.type === 'service' && plot) {
    // Only published services count, so one still pending or returned leaves the plot reading as
    // not yet served.
    const done = latest(
      RECORDS.filter((r) => r.kind === 'service' && r.status === 'published' && onField(r, plot.id)),
    ) as Extract<WorkRecord, { kind: 'service' }> | undefined;
    if (done) {
      return aux('上次', `${day(done.date)} ${done.stage ? `${done.stage}巡查` : '服务'} · ${who(done.by)}`);
    }
    // A blank, zero or unreadable area is left out rather than printed as "0亩".
    const area = Number(plot.area) > 0 ? `${plot.area}亩` : '';
    const cropArea = [plot.crop, area].filter(Boolean).join(' ');
    return aux('田块', [cropArea, plot.stage, '还没服务过'].filter(Boolean).join(' · '));
  }
  if (p.type === 'followup') {
    // A customer built by planItem has no id. The check keeps undefined from matching records that
    // lack a customer too.
    const done = isId(c.id)
      ? (latest(RECORDS.filter((r) => r.kind === 'followup' && r.customer === c.id)) as
          Extract<WorkRecord, { kind: 'followup' }> | undefined)
      : undefined;
    if (done) return aux('上次', `${day(done.date)} ${done.method}${done.demand ? ` · ${done.demand}` : ''}`);
    return aux('客户', `${c.kind === 'dealer' ? '经销商' : '种植户'} · 还没跟进过`);
  }
  return '';
}

/**
 * With a plot the title is the plot and the customer moves to the line beside it; without one the
 * customer is the title.
 */
export function planItem(p: PlanRecord, opts: PlanItemOptions = {}): string {
  const plot = isId(p.field) ? recordField(p) : null;
  // A unit that stopped its support no longer sends the grower.
  const c: PlanCustomer = cust(p.customer) ?? {
    name: p.plotName || '合作单位种植户',
    contact: '',
    kind: 'grower',
    gone: true,
  };
  const mine = isId(p.assignee) && p.assignee === me();
  const showAssignee = opts.assignee === true || role() === 'mgr' || !mine;
  const assignee = showAssignee ? who(p.assignee) : '';
  const short = `计划 · ${SHORT[p.type] ?? ''}`;

  const card: CardSpec = {
    kind: p.type,
    title: plot ? fieldLabel(p, plot) : c.name,
    sub: plot ? c.name : [c.kind === 'dealer' && '经销商', otherContact(c)].filter(Boolean).join(' · '),
    main: p.req,
    aux: planLine(p, plot, c),
    thumb: fieldPhoto(plot) ?? undefined,
    thumbArt: plot && !plot.photo ? plot.crop : undefined,
    flash: opts.flash,
    go: 'plan',
    arg: p.id,
  };

  // Returns before the pill and the button are computed, so a plan still waiting to be sent offers
  // no action, not even one passed in opts.
  if (queued(p.id)) {
    card.tag = pill('wait', '待发送');
    card.meta = metaLine([short, assignee, '联网后自动发送']);
    return item(card);
  }

  card.tag = planPill(p);
  const arranged = isId(p.by) ? (p.by === p.assignee ? '自己安排' : `${who(p.by)} 安排`) : '';
  card.meta = metaLine([short, assignee, arranged]);
  if (Object.hasOwn(opts, 'action')) card.action = opts.action;
  else if (mine && p.status === 'pending' && !p.stopped && !opts.noAct) {
    // When the plan's record was returned, the button edits that record and carries the record's
    // id. Otherwise it starts the plan and carries the plan's id.
    const returned = planReturnedRec(p);
    card.action = returned
      ? btn('编辑', 'resubmit', returned.id)
      : btn(PLAN_BTN[p.type] ?? PLAN_BTN.service, 'startPlan', p.id);
  }
  return item(card);
}

// ---- Plot row and plot card ----

// A planting day still ahead counts as not yet planted rather than as negative days.
const plantedDays = (plot: ShownPlot): number | null => {
  const d = daysPlanted(plot);
  // NaN must be caught here, because Math.max(0, NaN) is NaN and would reach the card as text.
  return d === null || Number.isNaN(d) ? null : Math.max(0, d);
};

export function fieldRow(plot: ShownPlot): string {
  // The separator has to be exactly ' · ', since segs splits this string on it again to wrap each
  // part in its own span.
  const main = [plot.varieties.map(varietyText).join('、'), plot.season].filter(Boolean).join(' · ');
  const d = plantedDays(plot);
  let meta: string;
  if (d !== null) {
    const cycle = plot.cycleDays ? ` · 预计 ${plot.cycleDays} 天` : '';
    meta = metaLine(['田块', `已种 ${d} 天${cycle}`]);
  } else {
    // The prompt about a missing planting date is left out in coop mode.
    meta = metaLine(['田块', coop() ? '' : '未填种植时间']);
  }
  return item({
    kind: 'field',
    title: plot.name,
    sub: [plot.crop, areaText(plot)].filter(Boolean).join(' · '),
    main,
    mainHtml: main ? segs(main) : '',
    mainCls: 'free',
    tag: plot.stage ? pill('run', plot.stage) : '',
    thumb: fieldPhoto(plot) ?? undefined,
    thumbArt: plot.photo ? undefined : plot.crop,
    meta,
    go: 'field',
    arg: plot.id,
  });
}

/**
 * Expects share between 0 and 1 and hands it to the stylesheet as --pct. The rotation moves the
 * circle's start from three o'clock to the top.
 */
function ring(d: number, share: number): string {
  return (
    `<svg class="ring" viewBox="0 0 56 56" style="--pct:${share}">` +
    '<circle class="bgc" cx="28" cy="28" r="25"></circle>' +
    '<circle class="fg" cx="28" cy="28" r="25" transform="rotate(-90 28 28)"></circle>' +
    `<text x="28" y="26.5" text-anchor="middle">${d}</text>` +
    '<text class="u" x="28" y="41" text-anchor="middle">天</text></svg>'
  );
}

/**
 * Repeats the crop name before each variety, one span apiece, and falls back to the crop alone
 * when none is listed. Names are escaped here because the result is inserted as markup.
 */
function cropsLine(plot: ShownPlot): string {
  const crop = `<b>${esc(plot.crop)}</b>`;
  if (!plot.varieties.length) return crop;
  return plot.varieties
    .map((v) => `<span>${crop} ${esc(v.name)}${v.area ? ` · ${esc(v.area)}亩` : ''}</span>`)
    .join('');
}

export function fieldCard(plot: ShownPlot, full = false): string {
  const d = plantedDays(plot);
  // A zero or negative cycle becomes null, which rules out a division by zero below and hides the
  // ring and the forecast.
  const cycle = plot.cycleDays && plot.cycleDays > 0 ? plot.cycleDays : null;
  // Day 60 of a 120-day cycle gives 0.5. Day 150 would give 1.25 and is capped at 1, a full ring.
  const share = d !== null && cycle ? Math.min(1, d / cycle) : 0;
  const photo = fieldPhoto(plot);
  const back = photo
    ? `<div class="bg" style="background-image:url(${esc(photoUrl(photo))})"></div>`
    : `<div class="ill">${cropArt(plot.crop)}</div>`;
  const stage = plot.stage
    ? `<span class="stage-pill"><span class="dot"></span>${esc(plot.stage)}</span>`
    : '';
  let days: string;
  if (d !== null) {
    // Day 45 of 120 leaves 75 days; past the forecast the remainder stays at 0 instead of going
    // negative.
    const ahead = cycle ? ` · <span>预计 ${cycle} 天</span> · <span>还有 ${Math.max(0, cycle - d)} 天</span>` : '';
    days = `<span><span class="num">${d}</span>天</span>${ahead}`;
  } else if (coop()) {
    days = esc([areaText(plot), plot.season].filter(Boolean).join(' · '));
  } else {
    days = '填写种植时间后显示天数';
  }
  const inner =
    `${back}<div class="shade"></div>${stage}${d !== null && cycle ? ring(d, share) : ''}` +
    `<div class="in"><h2>${esc(plot.name)}</h2><div class="crops">${cropsLine(plot)}</div><div class="days">${days}</div></div>`;
  // The full variant is a plain block without data-go, so it leads nowhere; the other is a button
  // that opens the plot.
  return full
    ? `<div class="fc full">${inner}</div>`
    : `<button type="button" class="fc" data-go="field" data-arg="${esc(plot.id)}">${inner}</button>`;
}
