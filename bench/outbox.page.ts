// Page side of the outbox benchmark: 500 queued rows of one account on the real object database, drawn by the
// real outbox page and home banner, beside the same cards built with item() alone into another container.
import { openDB } from 'idb';
import { setToday } from '../web/src/core/dates';
import { lookupFixed } from '../web/src/core/dom';
import { replaceAll, type ViewData } from '../web/src/data/collections';
import { configureOutbox, outboxRows, reloadOutbox, taskById, type OutboxTask } from '../web/src/data/outbox';
import { configureSource, Source, type Implementation } from '../web/src/data/source';
import { pill } from '../web/src/data/model';
import { outboxBanner, renderOutbox } from '../web/src/screens/outbox';
import { item } from '../web/src/ui/components';
import { patch } from '../web/src/ui/patch';

/**
 * row() spells these three values, joined by colons, as the scope of the queued tasks, so a change
 * here has to be made there too.
 */
const ACTOR = { id: 'u-tech-1', orgId: 'sl', role: 'technician' };
/**
 * Both containers have the same height and strict containment, so laying out one list does not lay
 * out the other and the two timings stay comparable.
 */
const SKELETON =
  '<div id="app" data-role="tech" data-coop="0"><section id="s-outbox" style="contain:strict;height:800px;overflow:auto"></section>' +
  '<div id="plain" style="contain:strict;height:800px;overflow:auto"></div></div>';
const COMMANDS = ['followup.save', 'record.create', 'farm.save', 'question.create', 'plan.create'];
/**
 * row() picks from this by position, 0 pending, 1 failed and 2 sending, so the order matters.
 */
const STATUS = ['pending', 'failed', 'sending'] as const;

const now = (): number => performance.now();
/**
 * Reading offsetHeight forces pending style and layout work to finish at once, which puts that
 * work inside the timed span.
 */
const settle = (el: Element): number => (el as HTMLElement).offsetHeight;
const byId = (id: string): HTMLElement => document.getElementById(id)!;

/**
 * The seventh-row test comes first: rows 0 and 77 are failed, row 11 is sending, row 1 is pending.
 * Only the failed ones carry an error text. Creation times step by a minute, from 500 minutes ago
 * for row 0 to one minute ago for row 499.
 */
function row(i: number): OutboxTask {
  const name = COMMANDS[i % COMMANDS.length];
  return {
    id: `row-${i}`,
    scope: 'u-tech-1:sl:technician',
    actor: ACTOR,
    name,
    body: { clientId: 'c-1', plots: [{ id: 'f-1', seasonId: 's-1' }], content: `第 ${i} 条：玉米叶片发黄，建议补施氮肥` },
    label: { title: '客户跟进', who: `客户${i % 40}`, plots: '东渠一号地', text: `第 ${i} 条：玉米叶片发黄，建议补施氮肥` },
    created: Date.now() - (500 - i) * 60_000,
    status: STATUS[i % 7 === 0 ? 1 : i % 11 === 0 ? 2 : 0],
    error: i % 7 === 0 ? '田块已变更，请核对后重新提交。' : '',
    attempts: 0,
    nextAt: 0,
    photoMap: {},
  };
}

// The baseline: the same cards straight through item(), their texts taken as they stand.
const TAGS: Record<string, string> = { pending: pill('wait', '等待网络'), sending: pill('run', '正在发送'), failed: pill('back', '没有发出去') };
const ACTS: Record<string, string> = {
  pending: '<div class="ob-acts"><button class="btn sm ghost" data-act="obDel">删除</button></div>',
  sending: '',
  failed:
    '<div class="ob-acts"><button class="btn sm ghost" data-act="obDel">删除</button>' +
    '<button class="btn sm ghost" data-act="obDraft">转为草稿</button><button class="btn sm primary" data-act="obRetry">重新发送</button></div>',
};

function plainCards(rows: readonly OutboxTask[]): string {
  return rows
    .map((r) =>
      item({
        kind: 'followup',
        title: `${r.label.who} · ${r.label.plots}`,
        main: r.label.text,
        tag: TAGS[r.status],
        aux: r.error ? `<div class="ob-err">${r.error}</div>` : '',
        meta: `<b>${r.label.title}</b> 今天 10:00`,
        action: ACTS[r.status],
        compact: true,
        attrs: `data-key="ob-${r.id}"`,
      }),
    )
    .join('');
}

/**
 * Counts database opens and transactions once setup() has wrapped both methods. banner() reports
 * the difference over its own loop.
 */
let reads = 0;

export const outboxBench = {
  async setup(count: number): Promise<number> {
    document.body.innerHTML = SKELETON;
    lookupFixed();
    setToday(new Date().toISOString().slice(0, 10));
    replaceAll({ CUSTOMERS: [], RECORDS: [], PLANS: [] } as unknown as ViewData);
    const impl: Implementation = {
      hasSession: () => true,
      role: () => 'tech',
      actor: () => ACTOR as never,
      load: async () => ({}) as ViewData,
      login: async () => null,
      command: async () => ({ ok: true }),
    };
    configureSource({ loadServer: async () => impl, online: () => false });
    await Source.use('server');
    // This has to precede the openDB call below, which names no version: on a missing database
    // that call would create an empty one without the tasks store.
    await configureOutbox({ indexedDB, online: () => false });
    // configureOutbox has opened the database at the app's version.
    const db = await openDB('orvo-outbox');
    const tx = db.transaction('tasks', 'readwrite');
    // The single puts are not awaited; tx.done settles for the whole batch and rejects if the
    // transaction aborts.
    for (let i = 0; i < count; i++) void tx.store.put(row(i));
    await tx.done;
    db.close();
    // The rows were written past the outbox module, so it has to read them in before outboxRows()
    // can return them.
    await reloadOutbox();
    // Every use of the object database from here on is counted.
    const open = IDBFactory.prototype.open;
    // A plain function, not an arrow, so that the caller's factory reaches the original as this.
    IDBFactory.prototype.open = function (...a: Parameters<typeof open>) {
      reads += 1;
      return open.apply(this, a);
    };
    // Transactions are counted as well because a connection that stays open is read without
    // another open. One open followed by one transaction adds 2.
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (...a: Parameters<typeof transaction>) {
      reads += 1;
      return transaction.apply(this, a);
    };
    // Both sides are drawn once here, so the timed redraws update existing cards instead of
    // filling empty containers.
    renderOutbox();
    patch(byId('plain'), plainCards(outboxRows()));
    return outboxRows().length;
  },

  /** One row changes status, as a pass reports it; the page redraws from the row cache. */
  redraw(i: number): { page: number; plain: number } {
    const rows = outboxRows();
    const r = rows[i % rows.length];
    // The status is flipped in memory only, with no database write. The caller passes multiples of
    // 37, which shares no factor with 500, so successive calls hit different rows: 0, 37, 74, and
    // 518 wraps to 18.
    const next = taskById(r.id)!;
    next.status = next.status === 'failed' ? 'pending' : 'failed';
    const page = byId('s-outbox');
    const plain = byId('plain');
    // Alternate which side goes first, so neither pays for the other's garbage.
    const sides = [
      () => {
        const t = now();
        renderOutbox();
        settle(page);
        return now() - t;
      },
      () => {
        const t = now();
        patch(plain, plainCards(rows));
        settle(plain);
        return now() - t;
      },
    ];
    // An odd argument runs the plain side first: 37 does, 74 does not. The plain time is stored
    // before the page side runs, and the result has the same shape either way.
    if (i % 2) {
      const b = sides[1]();
      return { page: sides[0](), plain: b };
    }
    const a = sides[0]();
    return { page: a, plain: sides[1]() };
  },

  banner(times: number): { ms: number; reads: number } {
    const before = reads;
    const t = now();
    let out = '';
    for (let i = 0; i < times; i++) out = outboxBanner();
    const ms = (now() - t) / times;
    // An empty banner gives -1 instead of a time, so drawing nothing cannot pass for a fast draw.
    return { ms: out ? ms : -1, reads: reads - before };
  },
};

// The Node side finds the object under this global name, so the name must match the one in its
// options.
(globalThis as unknown as { outboxBench: typeof outboxBench }).outboxBench = outboxBench;
