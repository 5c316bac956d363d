// The fault soak: submissions made through the real screens in Chromium against the fake API while faults drawn
// from a seed hit them, then the tally. Each submission carries a unique marker in its text, so the server's
// effects and the phone's outbox can be matched to it whatever happened on the way.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import {
  DIST_DIR,
  launchBrowser,
  logInThroughLayer,
  PHONE,
  resultPath,
  type ServedApp,
  serveDist,
  watchErrors,
} from '../browser';
import { cardInList, scrollListToEnd } from '../long-list-kit';
import { DEMO_PASSWORD, createFakeApi, type Effect, type FakeApi } from '../../fake-api/server';
import { STALE } from '../../fake-api/commands';
import { prng } from '../../helpers/prng';
import { backToTab } from '../walk';

// One device pixel per CSS pixel: the soak paints many screens.
const WALK_PHONE = { ...PHONE, deviceScaleFactor: 1 };
const HOME = '#homeWrap .kpi, #homeWrap .car, #homeWrap .card, #homeWrap .sum';
const T0 = Date.parse('2026-11-08T10:00:00+08:00');

// ---- The queueable commands, one row each ----

/** One form that ends in a queueable command: who sends it, how to fill and send it, where its marker lands. */
export interface CommandRow {
  name: string;
  phone: string;
  /** Opens the form from the home and fills it with the marker in its free text. */
  fill(page: Page, marker: string): Promise<void>;
  /** Taps the form's send (and any confirm). */
  send(page: Page): Promise<void>;
  /** The form is still on screen. */
  open(page: Page): Promise<boolean>;
  /** The form's section. */
  screen: string;
  /** The free text of a stored body, where the marker went. */
  text(body: Record<string, unknown>): string;
  /** Opens the empty form; answers whether it came back holding a draft. */
  reopen(page: Page): Promise<boolean>;
}

/** Opens a form from the create sheet; true when one of its text boxes came back filled from a draft. */
async function reopenForm(page: Page, entry: string, screen: string, boxes: string[]): Promise<boolean> {
  await openCreate(page, entry);
  // A draft is put back in the form's push hook, before the form is drawn: once a box is there, so is the draft.
  await page
    .locator(boxes.map((box) => `${screen} ${box}`).join(', '))
    .first()
    .waitFor();
  for (const box of boxes) {
    const el = page.locator(`${screen} ${box}`);
    if ((await el.count()) && (await el.inputValue())) return true;
  }
  return false;
}

const SERVICE_BOXES = ['#fSit', '#fReq'];

const beijingDay = (at: number, offsetDays = 0): string =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(
    new Date(at + offsetDays * 86_400_000),
  );

// The create button sits in the dock, or for a supervisor beside the records tab's search box.
const CREATE = '.fab:visible, [data-act="recPlus"]:visible';

async function openCreate(page: Page, what: string): Promise<void> {
  for (const tab of ['home', 'records']) {
    const button = page.locator(`#dock [data-tab="${tab}"]:visible`).first();
    if (!(await button.count())) continue;
    await button.tap();
    if (await page.locator(CREATE).count()) break;
  }
  await page.locator(CREATE).first().tap();
  await page.locator(`#sheet-create ${what}:visible`).tap();
}

async function serviceBase(page: Page): Promise<void> {
  await openCreate(page, '[data-act="newService"]');
  const form = page.locator('#s-form');
  await form.locator('#cellCust').tap();
  await page.locator('#sheet-pick').getByRole('button', { name: '张大田' }).first().tap();
  await form.getByRole('button', { name: '东渠一号地 · 玉米' }).tap();
}

export const COMMANDS: CommandRow[] = [
  {
    name: 'record.create',
    phone: '13800000001',
    async fill(page, marker) {
      await serviceBase(page);
      await page.locator('#s-form #fSit').fill(`玉米乳熟 ${marker}`);
    },
    async send(page) {
      // A confirm left open by a refused send is confirmed again rather than opened twice.
      if (!(await page.locator('#sheet-confirm.is-on').count()))
        await page.locator('.bar [data-act="formSubmit"]:visible').tap();
      await page.locator('#cfOk').tap();
    },
    screen: '#s-form',
    open: (page) => page.locator('#s-form').isVisible(),
    text: (body) => String(body.situation ?? ''),
    reopen: (page) => reopenForm(page, '[data-act="newService"]', '#s-form', SERVICE_BOXES),
  },
  {
    // A service dated ahead saves a plan.
    name: 'plan.create',
    phone: '13800000001',
    async fill(page, marker) {
      await serviceBase(page);
      const form = page.locator('#s-form');
      await form.locator('#cellDate').tap();
      const ahead = beijingDay(T0, 3);
      await page.locator(`#sheet-cal [data-act="calDay"][data-arg="${ahead}"]`).tap();
      await page.locator('#sheet-cal [data-act="calOk"]').tap();
      await form.locator('#fReq').fill(`看落叶 ${marker}`);
    },
    send: (page) => page.locator('.bar [data-act="formSubmit"]:visible').tap(),
    screen: '#s-form',
    open: (page) => page.locator('#s-form').isVisible(),
    text: (body) => String(body.requirements ?? ''),
    reopen: (page) => reopenForm(page, '[data-act="newService"]', '#s-form', SERVICE_BOXES),
  },
  {
    name: 'question.create',
    phone: '13800000003',
    async fill(page, marker) {
      await openCreate(page, '[data-go="ask"]');
      await page.locator('#s-ask [data-act="akField"]').first().tap();
      await page.locator('#akC').fill(`叶片卷曲 ${marker}`);
    },
    send: (page) => page.locator('#akBtn').tap(),
    screen: '#s-ask',
    open: (page) => page.locator('#s-ask').isVisible(),
    text: (body) => String(body.content ?? ''),
    reopen: (page) => reopenForm(page, '[data-go="ask"]', '#s-ask', ['#akC']),
  },
  {
    // A visit to a running trial.
    name: 'trial.save',
    phone: '13800000001',
    screen: '#s-visit',
    async fill(page, marker) {
      await openTrialVisit(page);
      await page.locator('#s-visit #vzSit').fill(`密植区穗位整齐 ${marker}`);
      await page.locator('#s-visit #cellVzNext').tap();
      await page.locator(`#sheet-cal [data-act="calDay"][data-arg="${beijingDay(T0, 7)}"]`).tap();
      await page.locator('#sheet-cal [data-act="calOk"]').tap();
    },
    send: (page) => page.locator('.bar [data-act="vzSubmit"]:visible').tap(),
    open: (page) => page.locator('#s-visit').isVisible(),
    text: (body) => String(body.situation ?? ''),
    async reopen(page) {
      await openTrialVisit(page);
      return !!(await page.locator('#s-visit #vzSit').inputValue());
    },
  },
  {
    // A unit grower completes a task the unit assigned (the soak seeds enough of them).
    name: 'task.complete',
    phone: '13800000005',
    screen: '#s-taskdone',
    async fill(page, marker) {
      await openTaskDone(page);
      await page.locator('#tdC').fill(`杂草已拔完 ${marker}`);
    },
    send: (page) => page.locator('#s-taskdone [data-act="tdSubmit"]').tap(),
    open: (page) => page.locator('#s-taskdone').isVisible(),
    text: (body) => String(body.content ?? ''),
    async reopen(page) {
      await openTaskDone(page);
      return !!(await page.locator('#tdC').inputValue());
    },
  },
  {
    // A technician's follow-up of a customer, without a revisit.
    name: 'followup.save',
    phone: '13800000001',
    screen: '#s-followup',
    async fill(page, marker) {
      await openCreate(page, '[data-go="followup"]');
      await page.locator('#s-followup #cellFuCust').tap();
      await page.locator('#sheet-pick').getByRole('button', { name: '张大田' }).first().tap();
      await page.locator('#s-followup #fuC').fill(`谈了明年玉米种子的用量 ${marker}`);
    },
    send: (page) => page.locator('#s-followup .bar [data-act="fuSubmit"]').tap(),
    open: (page) => page.locator('#s-followup').isVisible(),
    text: (body) => String(body.content ?? ''),
    reopen: (page) => reopenForm(page, '[data-go="followup"]', '#s-followup', ['#fuC']),
  },
  {
    // Unit farm work of a unit grower.
    name: 'farm.save',
    phone: '13800000005',
    screen: '#s-farm',
    async fill(page, marker) {
      await openCreate(page, '[data-go="cfarm"]:not([data-arg])');
      await page.locator('#s-farm #cfC').waitFor();
      const plot = page.locator('#s-farm [data-act="cfField"][aria-pressed="false"]');
      if (await plot.count()) await plot.first().tap();
      await page.locator('#s-farm [data-act="cfCat"]').first().tap();
      await page.locator('#s-farm #cfC').fill(`棉田巡查 ${marker}`);
    },
    send: (page) => page.locator('#s-farm [data-act="cfSubmit"]').tap(),
    open: (page) => page.locator('#s-farm').isVisible(),
    text: (body) => String(body.content ?? ''),
    reopen: (page) => reopenForm(page, '[data-go="cfarm"]:not([data-arg])', '#s-farm', ['#cfC']),
  },
  {
    // A returned service of the technician's own, edited and sent for review again (the soak returns enough).
    name: 'record.resubmit',
    phone: '13800000001',
    screen: '#s-resubmit',
    async fill(page, marker) {
      await openReturned(page, '[data-act="resubmit"]', 'soak-r-', marker);
      await page.locator('#s-resubmit #rsSit').fill(`补充吐絮率约六成 ${marker}`);
    },
    send: (page) => page.locator('#s-resubmit .bar [data-act="resubmitOk"]').tap(),
    open: (page) => page.locator('#s-resubmit').isVisible(),
    text: (body) => String(body.situation ?? ''),
    reopen: (page) => reopenReturned(page, '[data-act="resubmit"]', '#s-resubmit #rsSit'),
  },
  {
    // The returned last visit of a trial, corrected and sent again.
    name: 'trial.revise',
    phone: '13800000001',
    screen: '#s-visit',
    async fill(page, marker) {
      await openReturned(page, '[data-go="visit"]', 'soak-tr-', marker);
      await page.locator('#s-visit #vzSit').fill(`补测对照区穗粒数 ${marker}`);
    },
    send: (page) => page.locator('.bar [data-act="vzSubmit"]:visible').tap(),
    open: (page) => page.locator('#s-visit').isVisible(),
    text: (body) => String(body.situation ?? ''),
    reopen: (page) => reopenReturned(page, '[data-go="visit"]', '#s-visit #vzSit'),
  },
  {
    // The unit supervisor's field observation on a grower's plot.
    name: 'observation.save',
    phone: '13800000004',
    screen: '#s-farm',
    async fill(page, marker) {
      await openCreate(page, '[data-go="cfarm"][data-arg="obs"]');
      await page.locator('#s-farm #cellCfCust').tap();
      await page.locator('#sheet-pick').getByRole('button', { name: '吴春花' }).first().tap();
      const plot = page.locator('#s-farm [data-act="cfField"][aria-pressed="false"]');
      if (
        (await plot.count()) &&
        !(await page.locator('#s-farm [data-act="cfField"][aria-pressed="true"]').count())
      )
        await plot.first().tap();
      await page.locator('#s-farm #cfC').fill(`棉花吐絮约八成 ${marker}`);
    },
    send: (page) => page.locator('#s-farm [data-act="cfSubmit"]').tap(),
    open: (page) => page.locator('#s-farm').isVisible(),
    text: (body) => String(body.content ?? ''),
    reopen: (page) => reopenForm(page, '[data-go="cfarm"][data-arg="obs"]', '#s-farm', ['#cfC']),
  },
];

// The returned record each submission of a row edits, one record per submission, and the marker it carries.
const editing = new Map<string, { id: string; marker: string }>();
const used = new Set<string>();

/** The todo list of the technician's home, unfolded. */
async function homeTodo(page: Page): Promise<void> {
  await page.locator('#dock [data-tab="home"]:visible').tap();
  await page.locator('#homeWrap [data-hometab="todo"]').tap();
  const all = page.locator('#homeWrap [data-act="homeAll"][data-arg="todo"][aria-expanded="false"]');
  if (await all.count()) await all.tap();
}

/** Opens the edit form of the next seeded returned record from the home's todo list. */
async function openReturned(page: Page, opener: string, prefix: string, marker: string): Promise<void> {
  await homeTodo(page);
  await page.locator(`#homeWrap ${opener}[data-arg^="${prefix}"]`).first().waitFor({ timeout: 10_000 });
  // A record whose edit is still queued shows as returned until the server has it: each submission takes a
  // record no earlier one took.
  const ids = await page
    .locator(`#homeWrap ${opener}[data-arg^="${prefix}"]`)
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-arg') ?? ''));
  const id = ids.find((x) => !used.has(x));
  if (!id) throw new Error(`no returned ${prefix} record left`);
  used.add(id);
  editing.set(opener, { id, marker });
  await page.locator(`#homeWrap ${opener}[data-arg="${id}"]`).tap();
}

/** The edit form of the last record again, while it is still returned; true when it holds the marker. */
async function reopenReturned(page: Page, opener: string, box: string): Promise<boolean> {
  const last = editing.get(opener);
  if (!last) return false;
  await homeTodo(page);
  await page.waitForTimeout(300);
  const button = page.locator(`#homeWrap ${opener}[data-arg="${last.id}"]`);
  if (!(await button.count())) return false;
  await button.tap();
  // The draft, if any, is in the box once the box is drawn.
  await page.locator(box).waitFor();
  return (await page.locator(box).inputValue()).includes(last.marker);
}

/** Copies of a fixture row under fresh ids in every snapshot holding it, changed by `make`. */
function seedCopies(
  api: FakeApi,
  table: string,
  baseId: string,
  prefix: string,
  count: number,
  make: (row: Record<string, unknown>) => void,
): void {
  for (const snapshot of api.state.snapshots.values()) {
    const rows = snapshot[table] as Record<string, unknown>[] | undefined;
    const base = rows?.find((r) => r.id === baseId);
    if (!rows || !base) continue;
    for (let i = 0; i < count; i++) {
      const row = { ...structuredClone(base), id: `${prefix}${i}` };
      make(row);
      rows.push(row);
    }
  }
}

/** Returned services and returned (not ending) trial visits of the technician. */
function seedReturned(api: FakeApi, count: number): void {
  seedCopies(api, 'records', 'r-2', 'soak-r-', count, () => {});
  seedCopies(api, 'trials', 't-1', 'soak-tr-', count, (row) => {
    Object.assign(row, {
      status: 'returned',
      version: 2,
      name: `${String(row.name)} 复核`,
      returnInfo: { text: '请补充对照区的穗粒数。', ending: false },
    });
  });
}

/** Pending tasks for the unit grower, on the unit's and the grower's snapshots. */
function seedTasks(api: FakeApi, count: number): void {
  for (const who of ['u-part-1', 'u-pgrow-1']) {
    const tasks = api.state.snapshots.get(who)?.tasks as Record<string, unknown>[] | undefined;
    const base = tasks?.find((t) => t.id === 'ct-1');
    if (!tasks || !base) continue;
    for (let i = 0; i < count; i++)
      tasks.push({ ...structuredClone(base), id: `soak-t-${i}`, content: `清理地头残膜 第${i + 1}块` });
  }
}

async function openTaskDone(page: Page): Promise<void> {
  await page.locator('#dock [data-tab="home"]:visible').tap();
  await page.locator('#homeWrap [data-hometab="todo"]').tap();
  await page.locator('#homeWrap [data-go="taskdone"]').first().tap();
  await page.locator('#s-taskdone #tdC').waitFor();
}

async function openTrialVisit(page: Page): Promise<void> {
  await page.locator('#dock [data-tab="records"]:visible').first().tap();
  await (await cardInList(page, '#recWrap', '[data-go="detail"][data-arg="t-1"]')).tap();
  await page.locator('#s-detail [data-go="visit"]').tap();
  await page.locator('#s-visit #vzSit').waitFor();
}

// A screenshot of a failed step is a help, never a second failure: a page busy under load may not give one.
async function snap(page: Page | undefined, name: string): Promise<void> {
  await page?.screenshot({ path: resultPath(name), timeout: 5_000 }).catch(() => undefined);
}

// ---- Faults, drawn per submission ----

export const FAULT_KINDS = [
  'none',
  'lost-ack',
  'timeout',
  '5xx',
  '409',
  'reset',
  'offline',
  'reload',
  'second-tab',
  'storage',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** What may also hit a resend of the outbox: the reply lost after the server kept it, the request dropped, a 503. */
export const RESEND_FAULTS = ['lost-ack', 'reset', '5xx'] as const;
export type ResendFault = (typeof RESEND_FAULTS)[number];

interface Phone {
  phone: string;
  context: BrowserContext;
  page: Page;
  token: string;
  extra: Page[];
}

interface Soak {
  api: FakeApi;
  app: ServedApp;
  browser: Browser;
  phones: Map<string, Phone>;
  problems: string[];
  log: (line: string) => void;
  random: () => number;
  /** Resend faults that met a resend. */
  resendFaults: Record<ResendFault, number>;
}

// Chromium resends a request by itself when a reused connection drops before any reply, so drops happen in the
// page: the request never leaves, or its reply never comes back.
async function dropNextCommand(page: Page, when: 'before' | 'after', hit = () => {}): Promise<void> {
  await page.route(
    '**/api/commands/**',
    async (route: Route) => {
      hit();
      if (when === 'after') await route.fetch().catch(() => undefined);
      await route.abort(when === 'after' ? 'connectionreset' : 'internetdisconnected');
    },
    { times: 1 },
  );
}

// The phone's storage refuses the next write of a queued submission.
function refuseNextTaskWrite(): void {
  const proto = IDBObjectStore.prototype;
  const put = proto.put;
  const add = proto.add;
  let armed = true;
  const refuse = function (this: IDBObjectStore, real: typeof put, args: Parameters<typeof put>) {
    if (armed && this.name === 'tasks') {
      armed = false;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return real.apply(this, args);
  };
  proto.put = function (...args: Parameters<typeof put>) {
    return refuse.call(this, put, args);
  };
  proto.add = function (...args: Parameters<typeof add>) {
    return refuse.call(this, add, args);
  };
}

function watch(page: Page, problems: string[], who: string): void {
  watchErrors(page, undefined, { console: false, into: problems, label: who });
}

async function openPhone(s: Soak, phone: string): Promise<Phone> {
  const held = s.phones.get(phone);
  if (held) return held;
  const context = await s.browser.newContext(WALK_PHONE);
  await context.clock.install({ time: T0 });
  const page = await context.newPage();
  watch(page, s.problems, phone);
  await page.goto(s.app.url + '?server');
  await logInThroughLayer(page, phone, DEMO_PASSWORD);
  await page.locator(HOME).first().waitFor();
  const token = (await page.evaluate(() => sessionStorage.getItem('sl-session'))) ?? '';
  // Later tabs of this phone carry the same session, as a tab opened from the app would.
  await context.addInitScript((t) => {
    if (!sessionStorage.getItem('sl-session')) sessionStorage.setItem('sl-session', t as string);
  }, token);
  const made = { phone, context, page, token, extra: [] };
  s.phones.set(phone, made);
  return made;
}

async function homeReady(page: Page): Promise<void> {
  await page.locator(HOME).first().waitFor({ timeout: 20_000 });
}

/** Rows of the phone's outbox as its database holds them. */
export function outboxRows(
  page: Page,
): Promise<{ id: string; status: string; error: string; body: unknown }[]> {
  return page.evaluate(
    () =>
      new Promise((done, failed) => {
        const open = indexedDB.open('orvo-outbox');
        open.onerror = () => failed(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('tasks')) return done([]);
          const all = db.transaction('tasks').objectStore('tasks').getAll();
          all.onsuccess = () => {
            db.close();
            done(all.result.map((r) => ({ id: r.id, status: r.status, error: r.error ?? '', body: r.body })));
          };
          all.onerror = () => failed(all.error);
        };
      }),
  );
}

/**
 * Arms one fault, drawn, for the next resend of the phone's outbox; the answer, called once the outbox is done,
 * counts the fault when it met a resend and takes away one that did not.
 */
async function armResendFault(s: Soak, p: Phone): Promise<() => Promise<void>> {
  if (!(await outboxRows(p.page)).some((r) => r.status !== 'failed')) return async () => {};
  const kind = RESEND_FAULTS[Math.floor(s.random() * RESEND_FAULTS.length)]!;
  let met = false;
  if (kind === '5xx') s.api.faults.set('command', { status: 503, once: true });
  else await dropNextCommand(p.page, kind === 'lost-ack' ? 'after' : 'before', () => (met = true));
  return async () => {
    if (kind === '5xx') met = !s.api.faults.has('command');
    if (met) s.resendFaults[kind]++;
    s.api.faults.clear();
    await p.page.unrouteAll({ behavior: 'ignoreErrors' });
  };
}

/** Network back, faults gone, clock moved on until every phone's outbox holds only failed rows. */
async function heal(s: Soak, resendFaults = true): Promise<void> {
  s.api.faults.clear();
  for (const p of s.phones.values()) {
    await p.page.unrouteAll({ behavior: 'ignoreErrors' });
    for (const tab of p.extra) await tab.close().catch(() => undefined);
    p.extra = [];
    await p.context.setOffline(false);
  }
  for (const p of s.phones.values()) {
    const settle = resendFaults ? await armResendFault(s, p) : async () => {};
    for (let round = 0; round < 12; round++) {
      const rows = await outboxRows(p.page);
      if (rows.every((r) => r.status === 'failed')) break;
      // A claim left by a page that went away is taken over after two minutes.
      await p.context.clock.fastForward(round < 4 ? 25_000 : 130_000);
      await p.page.evaluate(() => window.dispatchEvent(new Event('online')));
      await p.page.waitForTimeout(150);
    }
    await settle();
  }
}

/** After a failed driver step: network and faults back to normal, the phone's page reloaded on its home. */
async function recover(s: Soak, phone: string): Promise<void> {
  s.api.faults.clear();
  const p = s.phones.get(phone);
  if (!p) return;
  await p.page.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => undefined);
  for (const tab of p.extra) await tab.close().catch(() => undefined);
  p.extra = [];
  await p.context.setOffline(false);
  if (p.page.isClosed()) {
    p.page = await p.context.newPage();
    watch(p.page, s.problems, phone);
    await p.page.goto(s.app.url + '?server');
  } else await p.page.reload();
  await homeReady(p.page);
}

/** The cards of the outbox page as the user reaches it, from the banner on the home: row id → card text. */
async function outboxScreen(page: Page): Promise<Map<string, { text: string; error: string }>> {
  await backToTab(page);
  await page.locator('#dock [data-tab="home"]:visible').first().tap();
  await page
    .locator('.screen.is-on [data-go="outbox"]:visible, #homeWrap [data-go="outbox"]:visible')
    .first()
    .tap();
  await page.locator('#s-outbox .list, #s-outbox .empty').first().waitFor();
  await page.waitForTimeout(300);
  // The page draws a screen of cards; the rest come as it is scrolled, as a person would.
  if (await page.locator('#s-outbox .wrap > .list').count()) await scrollListToEnd(page, '#s-outbox .wrap');
  const cards = await page.$$eval('#s-outbox [data-key^="ob-"]', (els) =>
    els.map((el) => ({
      id: (el.getAttribute('data-key') ?? '').slice(3),
      text: (el as HTMLElement).innerText,
      error: el.querySelector('.ob-err')?.textContent ?? '',
    })),
  );
  await backToTab(page);
  return new Map(cards.map((c) => [c.id, { text: c.text, error: c.error }]));
}

/** Fills and sends one submission under one fault; answers whether the phone took it (sent or held). */
async function submitUnder(
  s: Soak,
  row: CommandRow,
  marker: string,
  fault: FaultKind,
  step: { sent: boolean },
): Promise<boolean | 'reloaded'> {
  const p = await openPhone(s, row.phone);
  const { page, context } = p;
  await backToTab(page);
  await row.fill(page, marker);
  switch (fault) {
    case 'lost-ack':
      await dropNextCommand(page, 'after');
      break;
    case 'reset':
      await dropNextCommand(page, 'before');
      break;
    case 'timeout':
      s.api.faults.set('command', { delay: 1500, once: true });
      break;
    case '5xx':
      s.api.faults.set('command', { status: 503, once: true });
      break;
    case '409':
    case 'offline':
    case 'storage':
      await context.setOffline(true);
      if (fault === 'storage') await page.evaluate(refuseNextTaskWrite);
      break;
    case 'reload':
    case 'second-tab':
      // A plain browser loads the page itself from the network.
      await context.setOffline(false);
      s.api.faults.set('command', { delay: 800, once: true });
      break;
    case 'none':
      break;
  }
  const seen = s.api.state.requests.length;
  step.sent = true;
  await row.send(page);
  if (fault === 'timeout') {
    await page.waitForTimeout(200);
    await context.clock.fastForward(21_000);
  }
  if (fault === 'reload' || fault === 'second-tab') {
    const sent = () => s.api.state.requests.slice(seen).some((r) => r.path.startsWith('/api/commands/'));
    for (let i = 0; i < 40 && !sent(); i++) await page.waitForTimeout(25);
    if (fault === 'reload') {
      await page.reload();
      await homeReady(page);
      // The next form of its kind comes back from the draft; the user, unsure whether it went, sends it again.
      if (await row.reopen(page)) {
        await row.send(page);
        for (let i = 0; i < 100 && (await row.open(page)); i++) await page.waitForTimeout(50);
      }
      await backToTab(page);
      await page.locator(row.screen).waitFor({ state: 'hidden' });
      return 'reloaded';
    }
    const tab = await context.newPage();
    watch(tab, s.problems, `${row.phone} tab`);
    p.extra.push(tab);
    await tab.goto(s.app.url + '?server');
    await homeReady(tab).catch(async (error) => {
      await snap(tab, `soak-${marker}-tab.png`);
      throw error;
    });
  }
  // The phone answers with a toast; the form closes once it took the submission.
  for (let i = 0; i < 100; i++) {
    if (!(await row.open(page))) break;
    await page.waitForTimeout(50);
  }
  if (fault === '409') {
    // Queued offline; the resend meets a newer version on the server.
    s.api.faults.set('command', {
      status: 409,
      body: { error: STALE, code: 'VERSION_CONFLICT' },
      once: true,
    });
    await context.setOffline(false);
    for (let i = 0; i < 20 && s.api.faults.size; i++) {
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await context.clock.fastForward(25_000);
      await page.waitForTimeout(100);
    }
  }
  return !(await row.open(page));
}

export interface SoakFigures {
  seed: number;
  submissions: number;
  faults: Record<FaultKind, number>;
  accepted: number;
  refusedByPhone: number;
  stored: number;
  duplicates: number;
  failedShown: number;
  failedSilent: number;
  lost: number;
  /** Submissions on the server that still sit in the phone's outbox. */
  stuck: number;
  retries: number;
  resendFaults: Record<ResendFault, number>;
  /** Driver steps that failed (the soak's own, not the app's), and how many of those never reached the send. */
  driverErrors: string[];
  /** Submissions whose steps failed once before the send and went through when begun again from the home. */
  startedOver: string[];
  unsent: number;
  problems: string[];
  byCommand: Record<string, number>;
}

export interface SoakOptions {
  seed: number;
  submissions: number;
  log?: (line: string) => void;
  /** Only these commands (all rows when empty). */
  only?: string[];
}

/** Runs the soak on dist/ (build it first) and answers its figures. */
export async function runSoak(options: SoakOptions): Promise<SoakFigures> {
  const random = prng(options.seed);
  const table = options.only?.length ? COMMANDS.filter((r) => options.only!.includes(r.name)) : COMMANDS;
  const log = options.log ?? (() => {});
  const api = createFakeApi();
  seedTasks(api, Math.ceil(options.submissions / table.length) + 5);
  seedReturned(api, Math.ceil(options.submissions / table.length) + 5);
  editing.clear();
  used.clear();
  // A private copy of the build, so a rebuild during a long run changes nothing under it.
  const dir = mkdtempSync(join(tmpdir(), 'soak-dist-'));
  cpSync(DIST_DIR, dir, { recursive: true });
  const app = await serveDist({ dir, api: (req, res) => api.handler(req, res) });
  const browser = await launchBrowser();
  const resendFaults = Object.fromEntries(RESEND_FAULTS.map((k) => [k, 0])) as Record<ResendFault, number>;
  const s: Soak = { api, app, browser, phones: new Map(), problems: [], log, random, resendFaults };
  const faults = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>;
  const byCommand: Record<string, number> = {};
  const made: { marker: string; row: CommandRow; taken: boolean | 'reloaded'; sent: boolean }[] = [];
  const driverErrors: string[] = [];
  const startedOver: string[] = [];
  let unsent = 0;
  let refusedByPhone = 0;
  let retries = 0;
  try {
    for (let n = 0; n < options.submissions; n++) {
      // Every command comes round in turn; the fault is drawn.
      const row = table[n % table.length]!;
      const fault = FAULT_KINDS[Math.floor(random() * FAULT_KINDS.length)]!;
      const marker = `[soak-${options.seed}-${n}]`;
      const started = Date.now();
      faults[fault]++;
      byCommand[row.name] = (byCommand[row.name] ?? 0) + 1;
      let taken: boolean | 'reloaded' = false;
      const step = { sent: false };
      // A step that failed before the send changed nothing on either side: the user, seeing the screen stuck,
      // starts over from the home once. A second failure is the driver's error.
      for (let attempt = 0; attempt < 2; attempt++) {
        step.sent = false;
        try {
          taken = await submitUnder(s, row, marker, fault, step);
          const page = s.phones.get(row.phone)!.page;
          // Refused on the phone (the storage failed): the user reads the sentence and sends again.
          for (let resend = 0; taken === false && resend < 3; resend++) {
            retries++;
            await row.send(page);
            for (let i = 0; i < 100 && (await row.open(page)); i++) await page.waitForTimeout(50);
            taken = !(await row.open(page));
          }
          if (taken === false) {
            refusedByPhone++;
            await page.keyboard.press('Escape').catch(() => undefined);
            await page.reload();
            await homeReady(page);
          }
        } catch (error) {
          // A step of the driver failed (a locator timed out on a loaded machine): the submission is still
          // tallied (once sent, it must be on the server or in the outbox), the phone starts over from its home.
          // The call log's first line names the locator that timed out.
          const lines = (error as Error).message.split('\n');
          const waited = lines
            .find((l) => l.includes('waiting for'))
            // eslint-disable-next-line no-control-regex
            ?.replace(/\x1b\[[0-9;]*m/g, '')
            .trim();
          const message = `${marker} (${row.name} under ${fault}): ${lines[0]}${waited ? ` (${waited})` : ''}`;
          if (!step.sent && attempt === 0) {
            startedOver.push(message);
            log(`started over: ${message}`);
            await snap(s.phones.get(row.phone)?.page, `soak-${marker}-first.png`);
            await recover(s, row.phone);
            continue;
          }
          driverErrors.push(message);
          log(`driver error: ${message}`);
          await snap(s.phones.get(row.phone)?.page, `soak-${marker}.png`);
          if (driverErrors.length > Math.max(5, options.submissions / 10))
            throw new Error(`too many driver errors, last ${message}`, { cause: error });
          await recover(s, row.phone);
          taken = step.sent ? true : false;
          if (!step.sent) unsent++;
        }
        break;
      }
      made.push({ marker, row, taken, sent: step.sent });
      log(
        `#${n} ${Date.now() - started}ms ${row.name} ${fault} ${taken === 'reloaded' ? 'reloaded mid-send' : taken ? 'taken' : 'refused'}`,
      );
      if (random() < 0.35 || n === options.submissions - 1) {
        const healing = Date.now();
        await heal(s);
        log(`healed in ${Date.now() - healing}ms`);
      }
    }
    await heal(s);
    // The last resend fault may leave a row waiting for its back-off; a clean pass lets it go.
    await heal(s, false);
    const rows = new Map<string, { id: string; status: string; error: string; body: unknown }[]>();
    const screens = new Map<string, Map<string, { text: string; error: string }>>();
    for (const p of s.phones.values()) {
      const held = await outboxRows(p.page);
      rows.set(p.phone, held);
      screens.set(p.phone, held.length ? await outboxScreen(p.page) : new Map());
    }
    // A failed row counts as shown only when its card on the outbox page carries its text and its sentence.
    const shown = (
      phone: string,
      r: { id: string; status: string; error: string },
      marker: string,
    ): boolean => {
      const card = screens.get(phone)?.get(r.id);
      return (
        r.status === 'failed' && !!r.error && !!card && card.error === r.error && card.text.includes(marker)
      );
    };
    const effects = (row: CommandRow, marker: string): Effect[] =>
      api.state.effects.filter(
        (e) => e.name === row.name && row.text((e.body ?? {}) as Record<string, unknown>).includes(marker),
      );
    let stored = 0;
    let duplicates = 0;
    let failedShown = 0;
    let failedSilent = 0;
    let lost = 0;
    let stuck = 0;
    let accepted = 0;
    for (const { marker, row, taken, sent } of made) {
      const onServer = effects(row, marker).length;
      const inOutbox = (rows.get(row.phone) ?? []).filter((r) =>
        row.text((r.body ?? {}) as Record<string, unknown>).includes(marker),
      );
      if (taken !== false) accepted++;
      if (!sent) continue;
      if (onServer >= 1) stored++;
      if (onServer > 1) {
        duplicates += onServer - 1;
        const keys = effects(row, marker).map((e) => e.key);
        log(`stored twice: ${marker} (${row.name}) under keys ${keys.join(', ')}`);
      }
      // The server has it, yet the phone still holds it: it would be sent again, or shown as unsent for good.
      if (onServer >= 1 && inOutbox.length) {
        stuck++;
        log(
          `stuck in the outbox though stored: ${marker} (${row.name}), ${inOutbox.map((r) => r.status).join(', ')}`,
        );
      }
      if (onServer === 0 && inOutbox.length) {
        if (inOutbox.every((r) => shown(row.phone, r, marker))) failedShown++;
        else {
          failedSilent++;
          log(`failed without its card and sentence on the outbox page: ${marker} (${row.name})`);
        }
      }
      if (onServer === 0 && !inOutbox.length && taken !== false) {
        lost++;
        log(`lost: ${marker} (${row.name})`);
      }
    }
    return {
      seed: options.seed,
      submissions: options.submissions,
      faults,
      accepted,
      refusedByPhone,
      stored,
      duplicates,
      failedShown,
      failedSilent,
      lost,
      stuck,
      retries,
      resendFaults,
      driverErrors,
      startedOver,
      unsent,
      problems: s.problems,
      byCommand,
    };
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printFigures(f: SoakFigures): string {
  const kinds = Object.entries(f.faults)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');
  const commands = Object.entries(f.byCommand)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');
  return [
    `soak seed ${f.seed}: ${f.submissions} submissions (${commands})`,
    `faults injected: ${kinds}`,
    `taken by the phone ${f.accepted}, refused on the phone ${f.refusedByPhone} (after ${f.retries} retries)`,
    `stored ${f.stored}, duplicates ${f.duplicates}, failed and shown on the outbox page ${f.failedShown}, ` +
      `failed without a sentence ${f.failedSilent}, lost ${f.lost}`,
    `page errors ${f.problems.length}, driver errors ${f.driverErrors.length} (${f.unsent} before the send), ` +
      `begun again before the send ${f.startedOver.length}`,
    ...f.startedOver.map((m) => `  begun again: ${m}`),
    `reproduce: npm run soak -- --seed ${f.seed} --count ${f.submissions}`,
    summaryLine(f),
  ].join('\n');
}

/** Faults that met a send: every drawn one but 'none', and those that met a resend. */
export function faultCount(f: SoakFigures): { sends: number; resends: number } {
  const sends = Object.entries(f.faults).reduce((n, [k, v]) => (k === 'none' ? n : n + v), 0);
  const resends = Object.values(f.resendFaults).reduce((n, v) => n + v, 0);
  return { sends, resends };
}

/** What went wrong, 0 when nothing did: the run fails on any. */
export function badCount(f: SoakFigures): number {
  return f.lost + f.duplicates + f.stuck + f.failedSilent + f.problems.length;
}

export function summaryLine(f: SoakFigures): string {
  const { sends, resends } = faultCount(f);
  const resent = Object.entries(f.resendFaults)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');
  return (
    `soak summary: ${sends + resends} faults (${sends} on first sends, ${resends} on resends: ${resent}), ` +
    `lost ${f.lost}, duplicated ${f.duplicates}, stuck ${f.stuck}, page errors ${f.problems.length}`
  );
}
