// The unit cards: questions, farm records, field observations, platform services and retailer follow-ups,
// and the task card with its pill and time words.
import { TODAY, diffDays, fmt } from '../../core/dates';
import { RECORDS, type UnitQuestion, type UnitTask, type WorkRecord } from '../../data/collections';
import {
  aux,
  cust,
  fieldPhoto,
  icon,
  lastPhotos,
  metaLine,
  pill,
  recordField,
  role,
  who,
  type RecItemOptions,
  type StatusLabel,
} from '../../data/model';
import { queuedTaskIds } from '../../data/outbox/queued';
import { goBtn, item, type CardSpec } from '../../ui/components';
import { Q_TAG_G, Q_TAG_M, customerName, pnames, plotLine, qst, whoLine } from './rules';

/**
 * A missing date becomes an empty string, which the follow-up card's filter then drops, separator
 * included.
 */
const day = (d: string | null | undefined): string => (d ? fmt(d) : '');
const pillOf = (t: StatusLabel): string => pill(t.cls, t.label);

/**
 * The own-key check keeps an unexpected status from matching something inherited from
 * Object.prototype. An unknown status takes the "new" pill of Q_TAG_G, for the supervisor too.
 */
export function qTag(r: { status?: string }): string {
  const s = qst(r);
  const table = role() === 'mgr' ? Q_TAG_M : Q_TAG_G;
  return pillOf(Object.hasOwn(table, s) ? table[s] : Q_TAG_G.new);
}

/**
 * State words for the supervisor's meta line. A state without an entry reads 待回复, so a new state
 * needs its own line here.
 */
const Q_WORD: Readonly<Record<string, string>> = {
  new: '待回复',
  delivered: '已回复',
  servicing: '已请穗岭支持',
  stopped: '已中止',
  replied: '已回复',
};

/**
 * The parts of a card that depend on the record's kind. cRecItem adds photos and caller options;
 * plotPhoto says whether the record's plot may supply the picture when the record has none.
 */
interface Drawn {
  title: string;
  sub: string;
  main: string;
  aux: string;
  tag: string;
  meta: string;
  plotPhoto: boolean;
}

function questionCard(r: UnitQuestion): Drawn {
  const supervisor = role() === 'mgr';
  const s = qst(r);
  const first = recordField(r);
  const sub = [plotLine(r), supervisor ? (first?.crop ?? '') : ''].filter(Boolean).join(' · ');
  // A reply text alone is not enough: it is shown only once the state is replied or delivered, so
  // in any other state it stays off the card.
  const shown = (s === 'replied' || s === 'delivered') && !!r.reply;
  const label = supervisor && r.slReply ? '穗岭' : '回复';
  let meta: string;
  if (supervisor) {
    // An answered question is dated by its reply, or by the day it was asked when no reply date is
    // stored. Asked on the 1st and answered on the 3rd, it shows the 3rd to the supervisor and the
    // 1st to anyone else.
    const replyDay = s === 'delivered' || s === 'replied' ? r.replyDate || r.date : r.date;
    meta = metaLine([Object.hasOwn(Q_WORD, s) ? Q_WORD[s] : '待回复', day(replyDay)]);
  } else meta = metaLine(['提问', day(r.date)]);
  return {
    title: supervisor ? `${customerName(r.customer)} 问` : '我 问',
    sub,
    main: r.content,
    aux: shown ? aux(label, r.reply, 'g') : '',
    tag: qTag(r),
    meta,
    plotPhoto: false,
  };
}

/**
 * Picks the texts by record kind and role. A null result makes cRecItem return null as well, so
 * callers must expect records without a card.
 */
function cardOf(r: WorkRecord): Drawn | null {
  const supervisor = role() === 'mgr';
  const name = customerName(r.customer);
  const title = plotLine(r) || name;
  switch (r.kind) {
    case 'question':
      return questionCard(r as UnitQuestion);
    case 'farm':
      return {
        title,
        sub: supervisor ? name : '',
        main: r.content,
        aux: '',
        tag: pill('muted', r.category || '农事'),
        meta: metaLine(['农事', day(r.date), r.taskId ? '完成任务' : '', whoLine(r)]),
        plotPhoto: true,
      };
    case 'observation':
      return {
        title,
        sub: supervisor ? name : '',
        main: r.content,
        aux: '',
        tag: '',
        meta: metaLine(['田间情况', day(r.date), whoLine(r)]),
        plotPhoto: true,
      };
    // The body takes the first non-empty of final advice, advice and situation, so a visit without
    // advice still shows what was found.
    case 'service': {
      const author = r.by ? who(r.by) : '';
      return {
        title,
        sub: supervisor ? name : r.stage ? `${r.stage}巡查` : '农技服务',
        main: r.finalAdvice || r.advice || r.situation,
        aux: '',
        tag: supervisor && r.deliveryStatus === 'delivered' ? pill('wait', '待发送') : '',
        // An id without a known name says nothing to the reader.
        meta: metaLine(['穗岭服务', day(r.date), author && author !== r.by ? author : '']),
        plotPhoto: true,
      };
    }
    // A stated demand wins over the next step. Otherwise the next date and action are joined, and
    // with neither the extra line stays empty.
    case 'followup': {
      let line = '';
      if (r.demand) line = aux('需求', r.demand, 'y');
      else {
        const next = [day(r.nextDate), r.nextAction].filter(Boolean).join(' · ');
        if (next) line = aux('下次', next);
      }
      return {
        title: cust(r.customer)?.name ?? '',
        sub: r.method,
        main: r.content,
        aux: line,
        tag: `<span class="lk">${icon('i-lock')}内部</span>`,
        meta: metaLine(['跟进', day(r.date)]),
        plotPhoto: false,
      };
    }
    default:
      return null;
  }
}

/** The unit card of a record, or null for a kind the unit screens do not draw. */
export function cRecItem(r: WorkRecord, opts: RecItemOptions = {}): string | null {
  const drawn = cardOf(r);
  if (!drawn) return null;
  const photos = lastPhotos(r);
  // Questions and follow-ups get no plot here, so their cards never borrow the plot's photo or
  // crop art.
  const plot = drawn.plotPhoto ? recordField(r) : null;
  // The caller's tag and meta replace the drawn ones only when non-empty, while go is compared
  // with undefined so that an explicit empty value is kept. The picture is the record's first
  // photo, then the plot's photo; crop art is passed only when neither exists, and noThumb turns
  // all of them off.
  const card: CardSpec = {
    kind: r.kind,
    title: drawn.title,
    sub: drawn.sub,
    tag: opts.tag ? opts.tag : drawn.tag,
    main: drawn.main,
    aux: drawn.aux,
    thumb: opts.noThumb ? undefined : (photos[0] ?? fieldPhoto(plot) ?? undefined),
    thumbN: photos.length,
    thumbArt: opts.noThumb || photos.length || !plot || plot.photo ? undefined : plot.crop,
    meta: opts.meta ? opts.meta : drawn.meta,
    action: opts.action,
    foot: opts.foot,
    flash: opts.flash,
    go: opts.go !== undefined ? opts.go : 'detail',
    arg: r.id,
  };
  return item(card);
}

// ---- Tasks ----

/** Days from the due date to today, positive when overdue. */
const overdue = (t: UnitTask): number => diffDays(TODAY, t.due);

/**
 * The pill for a task's state. Due two days ago gives n = 2 and 已过 2 天; due tomorrow gives -1 and
 * 明天. The supervisor sees one 待执行 for everything not yet overdue.
 */
export function dueTag(t: UnitTask): string {
  // Completion is tested before the due date, otherwise a finished task would turn overdue as days
  // pass.
  if (t.status === 'completed') return pill('ok', '已完成');
  const n = overdue(t);
  if (n > 0) return pill('back', `已过 ${n} 天`);
  if (role() === 'mgr') return pill('todo', '待执行');
  if (n === 0) return pill('todo', '今天');
  if (n === -1) return pill('todo', '明天');
  return pill('todo', `${fmt(t.due)}前`);
}

/**
 * Same day count as dueTag, but the wording ignores the role and an overdue task names its due
 * date instead of the days passed. doneDate is read only for completed tasks.
 */
export function timeWord(t: UnitTask, doneDate: string): string {
  if (t.status === 'completed') return `${fmt(doneDate)} 完成`;
  const n = overdue(t);
  if (n > 0) return `${fmt(t.due)}到期`;
  if (n === 0) return '今天';
  if (n === -1) return '明天';
  return `${fmt(t.due)}前`;
}

/**
 * A completed task never counts as waiting, even while its id is still in the outbox.
 */
export const queued = (t: UnitTask): boolean => t.status !== 'completed' && queuedTaskIds().has(t.id);

export interface TaskItemOptions {
  flash?: string | null;
  noAct?: boolean;
}

export function taskItem(t: UnitTask, opts: TaskItemOptions = {}): string {
  const supervisor = role() === 'mgr';
  const names = pnames(t);
  const joined = names.join('、');
  // The completing record may not be in RECORDS. The card then has no photos and no completion
  // text, and the day falls back to completedAt and finally the due date.
  const done = t.status === 'completed' ? RECORDS.find((r) => r.id === t.recordId) : undefined;
  const photos = done ? lastPhotos(done) : [];
  const doneDay = done?.date || t.completedAt || t.due;
  const waiting = queued(t);
  const time = timeWord(t, doneDay);
  const meta = supervisor
    ? metaLine(['任务', time, `${names.length} 块田`])
    : metaLine(['任务', `${who(t.by)} 安排`, t.status === 'completed' ? time : '']);
  // The button is withheld while a completion waits in the outbox, so the same task is not
  // completed twice.
  const action =
    !supervisor && !opts.noAct && t.status !== 'completed' && !waiting
      ? goBtn('完成任务', 'taskdone', t.id)
      : undefined;
  // The waiting pill takes the place of the due pill, and flash marks only the card whose id
  // equals the one passed in.
  return item({
    kind: 'task',
    title: t.category || '任务',
    sub: supervisor ? customerName(t.customer) : joined,
    main: supervisor && joined ? `${joined}：${t.content}` : t.content,
    aux: done ? aux('完成', (done as { content?: string }).content ?? '', 'g') : '',
    tag: waiting ? pill('wait', '待发送') : dueTag(t),
    thumb: photos[0],
    thumbN: photos.length,
    meta,
    action,
    flash: !!opts.flash && opts.flash === t.id,
    go: 'task',
    arg: t.id,
  });
}
