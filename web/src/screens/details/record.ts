// The record page: one work record in full, read-only, with the next step the signed-in role may take on it.
import { fmt, fmtMD, parse } from '../../core/dates';
import { esc } from '../../core/dom';
import { pop, pushStack } from '../../core/router';
import { viewer } from '../../core/services';
import {
  PLANS,
  RECORDS,
  type FarmRecord,
  type FollowupRecord,
  type ServiceRecord,
  type TrialRecord,
  type WorkRecord,
} from '../../data/collections';
import {
  KIND,
  coop,
  coopHooks,
  cust,
  farmAuthorLine,
  fieldPhoto,
  fieldsOf,
  myClient,
  otherContact,
  pill,
  plan,
  photoUrl,
  rec,
  recordField,
  returnedBy,
  role,
  tagD,
  tagQ,
  tagT,
  titleOf,
  who,
  wxHtml,
  icon,
  weatherOf,
} from '../../data/model';
import { recItem } from '../../ui/cards';
import { Source, canAddCase } from '../../data/source';
import {
  dfacts,
  dpart,
  dphotos,
  dsheet,
  nav,
  railHtml,
  segs,
  skv,
  tlHtml,
  type FactRow,
} from '../../ui/components';
import { autoPlacing } from '../../ui/panes';
import { closeSheet, openConfirm } from '../../ui/sheets';
import { showToast } from '../../ui/toast';
import {
  bar,
  byId,
  drawGone,
  drawPage,
  isId,
  isMe,
  lastArg,
  messageOf,
  muted,
  redrawHome,
  redrawRecords,
  topSection,
  type BarItem,
} from './common';
import { evRows, fieldFacts, otherFields, plotNames, svcFacts } from './facts';
import { cancelRatingTimer, markViewed, rateLabel, ratingSection } from './rating';
import { textOf } from '../../../../shared/formal-web/text';

const SECTION = 's-detail';

/** The record whose page was opened from an archived plot season, else none. */
let archiveDetailId: string | null = null;

/** The view role as this page sees it: in unit mode every record is shown as to a grower. */
const viewRole = (): string => (coop() ? 'grower' : role());
/**
 * Follows viewRole, so it is false for everyone in unit mode, managers included. Use unitMgr,
 * which reads the real role, to single out the unit's own manager.
 */
const staff = (): boolean => viewRole() !== 'grower';
const unitMgr = (): boolean => coop() && role() === 'mgr';

export const mineRec = (r: { by?: string | null }): boolean => isMe(r.by);
const ownRec = (r: { by?: string | null; responsible?: string | null }): boolean =>
  isMe(isId(r.responsible) ? r.responsible : r.by);

/**
 * The remembered argument is either a bare id or an object carrying one. Asynchronous work calls
 * this before redrawing or popping, so that a page opened in the meantime is left alone.
 */
export function isCurrentDetail(id: string): boolean {
  const arg = lastArg.detail;
  const openId = arg && typeof arg === 'object' ? (arg as { id?: unknown }).id : arg;
  return topSection() === SECTION && openId === id;
}

// ---- Rights ----

export function canEditRec(r: WorkRecord | null | undefined): boolean {
  if (!r) return false;
  // A follow-up is editable by its author only; the manager branch below applies to farm records.
  if (r.kind === 'followup') return mineRec(r);
  // A farm record marked historyReadOnly is closed to everyone, managers included, because this
  // test runs before the role checks.
  if (r.kind !== 'farm' || r.historyReadOnly) return false;
  if (mineRec(r) || role() === 'mgr') return true;
  // A grower may edit a farm record of their own customer entry even when someone else wrote it.
  const own = myClient();
  return role() === 'grower' && !!own && own.id === r.customer;
}

export function canDeleteRec(r: WorkRecord | null | undefined): boolean {
  if (!r || (r.kind !== 'followup' && r.kind !== 'farm')) return false;
  // The manager test comes before the other limits, so a manager can delete a follow-up with
  // replies or a farm record marked historyReadOnly.
  if (role() === 'mgr') return true;
  if (!mineRec(r)) return false;
  if (r.kind === 'farm') return !r.historyReadOnly;
  // A missing reply count becomes NaN, which is not above zero, so the author may still delete.
  // One reply is enough to block it.
  return !(Number(r.replies) > 0);
}

/**
 * Editing and deleting are judged separately, so one can appear without the other. A manager on
 * someone else's follow-up may delete but not edit, and gets the single button with the longer
 * label.
 */
export function recBar(r: WorkRecord): string {
  const edit = canEditRec(r);
  const del = canDeleteRec(r);
  const page = r.kind === 'followup' ? 'followup' : 'farm';
  const editItem: BarItem = ['编辑', { go: page, arg: `edit:${r.id}` }];
  if (edit && del) return bar([['删除', { act: 'recDelete', arg: r.id }], editItem]);
  if (edit) return bar([editItem]);
  if (del) return bar([['删除这条记录', { act: 'recDelete', arg: r.id }]]);
  return '';
}

// ---- Bars by kind, role and state: a later matching row replaces an earlier one ----

type Rule<T> = readonly [when: (r: T) => boolean, items: (r: T) => BarItem[]];

/**
 * Every rule is tested and the last match supplies the whole bar; items of several matches are not
 * merged. Row order is therefore precedence, and a record that matches nothing gets an empty
 * string.
 */
function lastMatch<T>(rules: readonly Rule<T>[], r: T): string {
  let items: BarItem[] | null = null;
  for (const [when, make] of rules) if (when(r)) items = make(r);
  return items ? bar(items) : '';
}

/**
 * Both this and isTech are false in unit mode, which rules out each row that starts with either of
 * them.
 */
const isMgr = (): boolean => !coop() && role() === 'mgr';
const isTech = (): boolean => !coop() && role() === 'tech';
const dealerOf = (r: { customer?: string | null }): boolean => cust(r.customer)?.kind === 'dealer';
/**
 * Anything that is not a string, and text made only of spaces, counts as blank.
 */
const blank = (s: unknown): boolean => typeof s !== 'string' || s.trim() === '';

/**
 * In unit mode only the first row can match. Otherwise the rows separate by role and status: the
 * author or responsible technician reworks a returned record, and the manager handles a pending
 * one or a published one with an open bad rating.
 */
const SERVICE_BARS: readonly Rule<ServiceRecord>[] = [
  [
    (r) => unitMgr() && r.deliveryStatus === 'delivered' && isId(r.sourceQuestionId),
    (r) => [['确认发送', { act: 'cqSend', arg: r.sourceQuestionId }]],
  ],
  [(r) => isTech() && r.status === 'returned' && ownRec(r), (r) => [['编辑', { go: 'resubmit', arg: r.id }]]],
  [
    (r) => isMgr() && r.status === 'pending',
    (r) => [
      ['退回修改', { act: 'reviewReturn', arg: r.id }],
      ['审核发布', { act: 'review', arg: r.id }],
    ],
  ],
  [
    (r) =>
      isMgr() &&
      r.status === 'published' &&
      Source.feature('rating') &&
      r.rating?.v === 'bad' &&
      !r.rating.handled,
    (r) => [['标为已处理', { act: 'rateHandle', arg: r.id }]],
  ],
];

/**
 * Keeping a trial internal is not offered for a dealer's trial, so the bar then holds only the
 * item passed in.
 */
function keepAndPublish(r: TrialRecord, last: BarItem): BarItem[] {
  const items: BarItem[] = dealerOf(r) ? [] : [['内部留存', { act: 'trialKeep', arg: r.id }]];
  items.push(last);
  return items;
}

/**
 * The manager row for closed trials needs confirmed to be exactly false; a closed trial with any
 * other value gets no bar. An auto_closed trial whose conclusion is blank, such as two spaces,
 * offers deletion where publishing would stand, since there is no summary to publish.
 */
const TRIAL_BARS: readonly Rule<TrialRecord>[] = [
  [(r) => isTech() && r.status === 'active' && ownRec(r), (r) => [['继续回访', { go: 'visit', arg: r.id }]]],
  [(r) => isTech() && r.status === 'returned' && ownRec(r), (r) => [['编辑', { go: 'visit', arg: r.id }]]],
  [
    (r) => isMgr() && r.status === 'reported',
    (r) => [
      ['退回修改', { act: 'trialReturn', arg: r.id }],
      ...keepAndPublish(r, ['确认发布', { act: 'trialPublish', arg: r.id }]),
    ],
  ],
  [
    (r) => isMgr() && (r.status === 'active' || r.status === 'returned'),
    (r) => [['结束试验', { act: 'mgrEndTrial', arg: r.id }]],
  ],
  [
    (r) => isMgr() && ((r.status === 'closed' && r.confirmed === false) || r.status === 'auto_closed'),
    (r) =>
      keepAndPublish(
        r,
        r.status === 'auto_closed' && blank(r.conclusion)
          ? ['删除试验', { act: 'trialDelete', arg: r.id }]
          : ['确认发布', { act: 'trialPublish', arg: r.id }],
      ),
  ],
];

type Question = Extract<WorkRecord, { kind: 'question' }>;

/**
 * Both rows are limited to normal mode. The grower's button to ask again is withheld while the
 * question is open from an archived season, which archiveDetailId records.
 */
const QUESTION_BARS: readonly Rule<Question>[] = [
  [
    (r) => isMgr() && r.status === 'new',
    (r) => [
      ['安排服务', { act: 'qDispatch', arg: r.id }],
      ['回复问题', { act: 'reply', arg: r.id }],
    ],
  ],
  [
    (r) => viewRole() === 'grower' && !coop() && r.status === 'replied' && archiveDetailId !== r.id,
    (r) => [['再问一个', { go: 'ask', arg: r.field ?? '' }]],
  ],
];

/**
 * Services, trials and questions take their bar from the rule tables, by role and state.
 * Follow-ups and farm records go through recBar, which looks at edit and delete rights instead.
 */
export function detailBar(r: WorkRecord): string {
  switch (r.kind) {
    case 'service':
      return lastMatch(SERVICE_BARS, r);
    case 'trial':
      return lastMatch(TRIAL_BARS, r);
    case 'followup':
    case 'farm':
      return recBar(r);
    case 'question':
      return lastMatch(QUESTION_BARS, r);
    default:
      return '';
  }
}

// ---- Pieces ----

const moreBtn = (act: string, id: string): string =>
  `<button type="button" class="nav-act" data-act="${esc(act)}" data-arg="${esc(id)}" aria-label="更多操作">${icon('i-more')}</button>`;

const bgOf = (photo: string | null | undefined): string =>
  photo ? ` style="background-image:url(${esc(photoUrl(photo))})"` : '';

const banner = (head: string, text: string, cls = 'back'): string =>
  `<div class="dbanner ${esc(cls)}"><b>${esc(head)}</b>${text ? `<p>${esc(text)}</p>` : ''}</div>`;

/**
 * The pill, facts and extra go into the page as markup, so callers must escape any record text in
 * them first.
 */
function hero(
  photo: string | null | undefined,
  pillHtml: string,
  title: string,
  facts: string,
  extra = '',
): string {
  return (
    `<div class="dhero${photo ? ' photo' : ''}"${bgOf(photo)}><div class="shade"></div><div class="in">` +
    `${pillHtml}<h2>${segs(title)}</h2><div class="dline">${facts}</div>${extra}</div></div>`
  );
}

const longNoWeek = (d: string): string => {
  // getMonth counts from zero, hence the added one: a March date gives 2 and prints as 3月.
  const x = parse(d);
  return `${x.getFullYear()}年${x.getMonth() + 1}月${x.getDate()}日`;
};

const photosBox = (photos: readonly string[], service = false): string => {
  // The service wrapper is added only around a non-empty row, so a record without photos leaves no
  // empty box.
  const row = dphotos(photos);
  return row && service ? `<div data-service-photos>${row}</div>` : row;
};

/** A small card at the top of a follow-up, farm record or question. */
function headCard(title: string, sub: string, line: string, tagHtml: string): string {
  // Title and sub are escaped here, but line and tagHtml are inserted as markup and must arrive
  // escaped.
  return (
    `<div class="dcard"><div class="top"><div class="tt"><b>${esc(title)}</b>${sub ? `<span class="sub">${esc(sub)}</span>` : ''}</div>${tagHtml}</div>` +
    `<div class="dline">${line}</div></div>`
  );
}

// ---- Service ----

function weatherRow(r: ServiceRecord): FactRow | null {
  const wx = weatherOf(r);
  return wx ? ['天气', wxHtml(wx)] : null;
}

/**
 * Tells staff whether the grower has opened a published service. The rating is added only for a
 * manager or the record's author, and only if its value has a label. A handled bad rating reads
 * 已查看 · 不满意（已处理）.
 */
function serviceStaffRow(r: ServiceRecord): FactRow | null {
  if (!staff() || coop() || r.status !== 'published') return null;
  if (!r.viewedAt) return ['种植户', muted('还没查看')];
  let text = '已查看';
  const rating = r.rating;
  if (rating && rateLabel(rating.v) && (role() === 'mgr' || mineRec(r))) {
    text += ` · ${rateLabel(rating.v)}${rating.v === 'bad' && rating.handled ? '（已处理）' : ''}`;
  }
  return ['种植户', esc(text)];
}

function serviceBody(r: ServiceRecord): { right: string; body: string } {
  const plot = recordField(r);
  const c = cust(r.customer);
  const published = r.status === 'published';
  const right = viewRole() === 'mgr' && published ? moreBtn('svcMore', r.id) : '';

  // The link to a plan can be held on either side, so both the record's planId and the plans'
  // recordId are checked.
  const planned = isId(r.planId) || PLANS.some((p) => p.recordId === r.id);
  const dateLine = `${fmtMD(r.date)}${r.time ? ` ${r.time}` : ''} · 农技服务`;
  let facts = esc(dateLine);
  let extra = '';
  // Unit mode also has the grower view role, so coop is tested as well; unit viewers get the
  // author's name as text instead of the team button.
  if (viewRole() === 'grower' && !coop()) {
    extra += `<button type="button" class="btn sm ghost" data-go="team" data-arg="">服务人员 ${esc(who(r.by))}</button>`;
  } else facts += ` · 记录人 ${esc(who(r.by))}`;
  if (planned) facts += ' · 由计划带入';
  if (viewRole() !== 'grower') extra += railHtml(r.status, true);
  let body = hero(
    r.photos[0] ?? fieldPhoto(plot),
    tagD(r),
    titleOf(r) || r.pnames[0] || '农技服务',
    facts,
    extra,
  );

  if (r.status === 'returned') body += banner(`修改意见 · ${returnedBy(r)}`, r.reason);
  if (unitMgr() && r.deliveryStatus === 'delivered' && isId(r.sourceQuestionId)) {
    body += banner(`你确认以后，${c?.name || '种植户'}才能看到这条记录。`, '', 'wait');
  }

  // An empty final advice means the supervisor left no advice: never fall back to the technician's text.
  const finalGiven = published && r.finalAdvice !== null && r.finalAdvice !== undefined;
  // Before publication the technician's advice is shown even if a final one is stored. Once
  // published, a final advice of '' gives an empty advice, and the whole advice part is then left
  // out of the sheet below.
  const advice = finalGiven ? (r.finalAdvice ?? '') : r.advice;
  let adviceNote = '';
  // The note appears only in server mode, for a customer with no account, and it sits on the
  // advice part, so it vanishes when there is no advice.
  if (staff() && Source.isServer && !c?.accountId)
    adviceNote = published ? '种植户加入后可见' : '审核后种植户加入可见';
  const situation = `<p class="dtext">${esc(r.situation || '未填写田间情况')}</p>${photosBox(r.photos, true)}`;
  const facts2 = dfacts([
    ...svcFacts(plot, r),
    otherFields(r),
    weatherRow(r),
    r.followupDate ? ['下次回访', esc(longNoWeek(r.followupDate))] : null,
    serviceStaffRow(r),
  ]);
  // Staff see the review history, and the technician's original advice is added only when a final
  // advice was given and differs from it.
  let review = '';
  if (staff() && r.events.length) {
    const original =
      finalGiven && r.advice && r.advice !== r.finalAdvice
        ? `<div class="orig"><b>原田间建议</b><p class="dtext">${esc(r.advice)}</p></div>`
        : '';
    review = dpart('审核过程', '', tlHtml(evRows(r)) + original, true);
  }
  body += dsheet([
    advice ? dpart('田间建议', esc(adviceNote), `<p class="dtext">${esc(advice)}</p>`, true) : '',
    dpart('田间情况', '', situation, true),
    facts2 ? dpart('', '', facts2) : '',
    review,
  ]);
  // ratingSection may arm a timer that redraws this page when the rating window closes. The first
  // callback lets it check that the same record is still on top.
  if (viewRole() === 'grower' && !coop() && published) {
    body += ratingSection(
      r,
      () => isCurrentDetail(r.id),
      () => renderDetail(r.id),
    );
  }
  return { right, body };
}

// ---- Trial ----

function trialBody(r: TrialRecord): { right: string; body: string } {
  // With no visits this stays undefined, and the hero and photo parts are drawn without pictures.
  const last = r.visits.length ? r.visits[r.visits.length - 1] : undefined;
  const ended = r.status === 'kept' || r.status === 'closed' || r.status === 'auto_closed';
  // A closed trial with confirmed false gets no menu, as its bottom bar still carries the
  // publishing decision.
  const right =
    viewRole() === 'mgr' && ended && !(r.status === 'closed' && r.confirmed === false)
      ? moreBtn('trialMore', r.id)
      : '';
  // A stored count of 0 or none falls back to the number of visits held in the record.
  const visits = r.visitCount || r.visits.length;
  const facts = esc(`开始于 ${fmt(r.startDate || r.date)} · ${who(r.by)} · 已回访 ${visits} 次`);
  const where = titleOf(r);
  let body = hero(last?.photos[0], tagT(r), where ? `${r.name} · ${where}` : r.name, facts);
  if (r.status === 'returned' && r.reason) body += banner('修改意见', r.reason);

  const cropArea: FactRow = ['作物面积', esc(`${r.crop || '作物未填'} · ${r.area}亩`)];
  const plans: FactRow[] = [
    ['试验方案', esc(r.scheme)],
    ['对照方案', esc(r.control)],
  ];
  const lastPhotos = last?.photos ?? [];
  // The grower view, which includes unit mode, ends here: it shows the summary, latest photos and
  // plans, but no visit history, responsible person or next visit.
  if (viewRole() === 'grower') {
    body += dsheet([
      dpart('效果总结', '', `<p class="dtext">${esc(r.conclusion || '还没有效果总结')}</p>`, true),
      lastPhotos.length ? dpart('现场照片', '', photosBox(lastPhotos), true) : '',
      dpart('', '', dfacts([cropArea, ...plans])),
    ]);
    return { right, body };
  }
  // Visits are numbered before the list is reversed, so three visits read third, second, first and
  // each keeps its own number.
  const rows = r.visits
    .map((v, i) => ({
      k: 'ok',
      who: `第 ${i + 1} 次回访`,
      t: [
        fmt(v.date),
        (v.wx as { text?: string } | null)?.text,
        v.photos.length ? `${v.photos.length} 张照片` : '',
      ]
        .filter(Boolean)
        .join(' · '),
      what: v.situation,
    }))
    .reverse();
  body += dsheet([
    r.conclusion ? dpart('效果总结', '', `<p class="dtext">${esc(r.conclusion)}</p>`, true) : '',
    rows.length ? dpart('历次回访', '', tlHtml(rows), true) : '',
    lastPhotos.length ? dpart('最近一次的照片', '', photosBox(lastPhotos), true) : '',
    dpart(
      '',
      '',
      dfacts([
        cropArea,
        isId(r.responsible) && r.responsible !== r.by ? ['负责人', esc(who(r.responsible))] : null,
        ...plans,
        r.status === 'active' && r.nextDate ? ['下次回访', esc(fmt(r.nextDate))] : null,
      ]),
    ),
  ]);
  return { right, body };
}

// ---- Follow-up and farm record ----

const LOCK_TAG = `<span class="lk">${icon('i-lock')}内部</span>`;

function followupBody(r: FollowupRecord): { right: string; body: string } {
  const c = cust(r.customer);
  const name = c?.name || '原客户';
  const contact = c ? otherContact(c) : '';
  // The author is left out in unit mode, and filter removes empty pieces so that no stray
  // separator remains.
  const line = [r.method, fmtMD(r.date), coop() ? '' : who(r.by)].filter(Boolean).join(' · ');
  let body = headCard(name, contact, esc(line), LOCK_TAG);
  body += dsheet([
    dpart('沟通内容', '', `<p class="dtext">${esc(r.content)}</p>${photosBox(r.photos)}`, true),
  ]);
  // A plan made from this follow-up points back through sourceRecordId. The link to it is shown
  // only beside a next visit date, so without that date the plan is not mentioned.
  const planned = PLANS.find((p) => p.sourceRecordId === r.id);
  const next = r.nextDate
    ? esc(fmt(r.nextDate)) +
      (planned ? ` · <a class="link" data-go="plan" data-arg="${esc(planned.id)}">已排入计划</a>` : '')
    : '';
  const names = plotNames(r);
  const facts = dfacts([
    r.demand ? ['产品需求', esc(r.demand)] : null,
    r.nextAction ? ['下一步行动', esc(r.nextAction)] : null,
    next ? ['下次回访', next] : null,
    names.length ? ['关联田块', esc(names.join('、'))] : null,
    r.modified ? ['最近修改', esc(fmt(r.modified))] : null,
  ]);
  if (facts) body += dsheet([dpart('', '', facts)]);
  return { right: '', body };
}

function farmBody(r: FarmRecord): { right: string; body: string } {
  const plot = recordField(r);
  const name = plot?.name || r.pnames[0] || '原田块';
  const c = cust(r.customer);
  // The customer name is dropped in the grower view, where headCard then omits the sub line.
  const sub = viewRole() === 'grower' ? '' : c?.name || '原客户';
  let body = headCard(name, sub, esc(`${fmtMD(r.date)} · ${farmAuthorLine(r)}`), pill('muted', r.category));
  body += dsheet([
    dpart('农事内容', '', `<p class="dtext">${esc(r.content)}</p>${photosBox(r.photos)}`, true),
    dpart(
      '',
      '',
      dfacts([
        ...fieldFacts(plot, null, fieldsOf(r).length > 1),
        otherFields(r),
        ['天气', wxHtml(r.wx)],
        r.modified ? ['最近修改', esc(fmt(r.modified))] : null,
      ]),
    ),
  ]);
  return { right: '', body };
}

// ---- Question ----

function questionBody(r: Question): { right: string; body: string } {
  const right = canAddCase(r) ? moreBtn('questionMore', r.id) : '';
  const c = cust(r.customer);
  const asker = viewRole() === 'grower' ? '我' : c?.contact || c?.name || '种植户';
  const plot = recordField(r);
  let body =
    `<div class="dcard"><div class="top"><div class="tt"><b>${esc(asker)} 问</b>` +
    `${plot?.name || r.pnames[0] ? `<span class="sub">${esc(plot?.name || r.pnames[0])}</span>` : ''}</div>${tagQ(r)}</div>` +
    `<p class="dtext">${esc(r.content)}</p><div class="dline">${esc(`提问 · ${fmtMD(r.date)}`)}</div></div>`;
  const replyNote = [r.repliedBy ? who(r.repliedBy) : '', r.replyDate ? fmt(r.replyDate) : '']
    .filter(Boolean)
    .join(' · ');
  body += dsheet([
    r.status === 'replied' && r.reply
      ? dpart('回复', esc(replyNote), `<p class="dtext">${esc(r.reply)}</p>`, true)
      : '',
    r.photos.length ? dpart('提问时拍的照片', '', photosBox(r.photos), true) : '',
  ]);
  // A finished service record takes priority over the waiting banner. Without one, staff see the
  // planned visit, found by the question's servicePlanId or else by a pending plan naming this
  // question. If neither is found, the banner gives no name or date.
  const done = rec(r.serviceRecordId);
  if (done) {
    body += `<div class="dsec"><div class="gh"><b>农技服务</b></div><div class="list">${recItem(done)}</div></div>`;
  } else if (staff() && r.status === 'servicing') {
    const p = plan(r.servicePlanId) ?? PLANS.find((x) => x.questionId === r.id && x.status === 'pending');
    body += banner(p ? `已安排${who(p.assignee)} ${fmt(p.due)} 上门服务` : '已安排上门服务', '', 'wait');
  }
  return { right, body };
}

/**
 * Draws kinds that have no body of their own. The casts allow for records without content or
 * photos, which fall back to empty values.
 */
function otherBody(r: WorkRecord): { right: string; body: string } {
  const content = (r as { content?: string }).content ?? '';
  const photos = (r as { photos?: string[] }).photos ?? [];
  const body = dsheet([
    dpart(KIND[r.kind] ?? '记录', '', `<p class="dtext">${esc(content)}</p>${photosBox(photos)}`, true),
  ]);
  return { right: '', body };
}

const TITLES: Readonly<Record<string, string>> = {
  service: '服务详情',
  trial: '试验详情',
  followup: '客户跟进详情',
  farm: '农事活动',
  question: '农技问题',
};

// ---- Drawing ----

export function renderDetail(id: string): void {
  // This must run before any early return. ratingSection stores a new timer without clearing the
  // old one, so a timer from the previous drawing would otherwise keep running and could no longer
  // be cancelled.
  cancelRatingTimer();
  // In unit mode a registered hook may take over; a truthy result means it has handled the page
  // and nothing more is drawn here.
  if (coop() && coopHooks.detail && coopHooks.detail(id, archiveDetailId === id)) return;
  const r = rec(id);
  if (!r) {
    drawGone(SECTION, '记录', '这条记录已不存在');
    return;
  }
  let drawn: { right: string; body: string };
  if (r.kind === 'service') drawn = serviceBody(r);
  else if (r.kind === 'trial') drawn = trialBody(r);
  else if (r.kind === 'followup') drawn = followupBody(r);
  else if (r.kind === 'farm') drawn = farmBody(r);
  else if (r.kind === 'question') drawn = questionBody(r);
  else drawn = otherBody(r);
  const title = Object.hasOwn(TITLES, r.kind) ? TITLES[r.kind] : (KIND[r.kind] ?? '记录');
  drawPage(SECTION, nav(title, '', drawn.right), drawn.body, detailBar(r));
}

/** The detail push renderer: remembers the opening and draws. */
export function openDetailPage(arg: unknown): void {
  const archived = !!arg && typeof arg === 'object' && (arg as { archive?: unknown }).archive === true;
  const id = arg && typeof arg === 'object' ? String((arg as { id?: unknown }).id ?? '') : String(arg ?? '');
  // Set before drawing because the question bar and the unit hook read it. Later calls to
  // renderDetail leave it unchanged, so a redraw keeps the archive state until another page is
  // opened.
  archiveDetailId = archived ? id : null;
  lastArg.detail = arg;
  renderDetail(id);
}

/** After a push (never a refresh redraw): the grower's own look at a published service marks it seen. */
export function afterDetailPush(key: string, arg: unknown): void {
  // A page placed automatically, or shown as the default pane, was not opened by the grower and
  // must not count as seen.
  if (key !== 'detail' || autoPlacing() || byId(SECTION)?.classList.contains('is-default')) return;
  if (coop() || role() !== 'grower') return;
  const id = arg && typeof arg === 'object' ? (arg as { id?: unknown }).id : arg;
  const r = rec(id);
  if (r?.kind === 'service' && r.status === 'published') markViewed(r);
}

// ---- Pages under a changed record ----

export interface UnderPages {
  renderField(arg: unknown): void;
  renderCustRecs(arg: unknown): void;
  renderCustomer(arg: unknown): void;
}

const under: Partial<UnderPages> = {};

/** The customer and plot pages hand in their renderers, so this module loads without them. */
export function setUnderPages(pages: Partial<UnderPages>): void {
  // Merging lets each page register its own renderer in a separate call without removing the
  // others.
  Object.assign(under, pages);
}

/**
 * Redraws whichever of the three pages are on the stack, each with its last argument. A page with
 * no registered renderer is skipped, and each has its own try so that one failure does not stop
 * the rest. The home and records views are refreshed in every case.
 */
export function refreshUnder(_record?: unknown): void {
  const draw = (section: string, key: keyof UnderPages, pageKey: string): void => {
    if (!pushStack.includes(section)) return;
    try {
      under[key]?.(lastArg[pageKey]);
    } catch (error) {
      console.warn('页面重画失败', error);
    }
  };
  draw('s-field', 'renderField', 'field');
  draw('s-custrecs', 'renderCustRecs', 'custrecs');
  draw('s-customer', 'renderCustomer', 'customer');
  void redrawHome();
  void redrawRecords();
}

export function afterRecEdit(id: string): void {
  renderDetail(id);
  refreshUnder(rec(id));
}

// ---- Deleting a follow-up or farm record ----

let deleting = false;

export function recDelete(arg: unknown): void {
  const id = textOf(arg);
  const r = rec(id);
  // Rights are checked again at the tap, since the button may come from an earlier drawing.
  if (!r || !canDeleteRec(r)) return;
  const line = skv('记录', `${KIND[r.kind] ?? ''} · ${fmt(r.date)}`);
  openConfirm(
    '确认删除',
    `${line}<p class="sheet-note">删除后不能恢复。</p>`,
    '确认删除',
    () => void confirmDelete(r),
    '暂不删除',
  );
}

async function confirmDelete(r: WorkRecord): Promise<void> {
  // A second confirmation while the first is still in flight is ignored. The finally block clears
  // the flag on success and failure alike, so a failed delete can be retried.
  if (deleting) return;
  deleting = true;
  try {
    // The command name comes from the kind; canDeleteRec lets only followup and farm through,
    // giving followup.delete or farm.delete. The callback takes the record out of the local list
    // and clears plans that pointed at it, so that no plan keeps a dangling recordId.
    await Source.commit(`${r.kind}.delete`, { id: r.id, version: r.version }, () => {
      const at = RECORDS.findIndex((x) => x.id === r.id);
      if (at >= 0) RECORDS.splice(at, 1);
      for (const p of PLANS) if (p.recordId === r.id) p.recordId = null;
    });
  } catch (error) {
    closeSheet();
    showToast(messageOf(error, '没有删除成功，请重试'));
    return;
  } finally {
    deleting = false;
  }
  closeSheet();
  // The user may have moved on during the commit, so the page is popped only if it still shows
  // this record. The pages beneath are then redrawn without it.
  if (isCurrentDetail(r.id)) pop();
  refreshUnder(r);
  showToast('记录已删除');
}

// ---- Photos ----

export function viewPhoto(_arg: unknown, el?: Element | null): void {
  // The tap may land on a child element, so the enclosing tile is looked up; without one nothing
  // opens.
  const tile = el?.closest<HTMLElement>('.ph');
  if (tile) viewer.openViewer(tile);
}

