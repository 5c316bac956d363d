// Wrong types where text belongs, in Chromium: every reply the app reads from the fake API (snapshot and side data)
// and every value it reads back from the phone's stores mistyped at random by seed, then every screen of a role
// opened, and the pages two taps deep. No page may throw and none may be blank. One file per mode and role set, so
// they run side by side.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite } from './browser';
import { backToTab, DEMO_ROLES, openDemo, SERVER_ROLES, signIn } from './walk';
import { createFakeApi, type FakeApi } from '../fake-api/server';
import { mistype, NOT_TEXT } from '../helpers/mistype';
import { prng } from '../helpers/prng';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

// The login and the account's identity stay whole, so the walk stays signed in; everything else the app reads may
// come broken.
const WHOLE = /^\/api\/(session|identity)(\?|$)/;

/**
 * The fake API's handler with every JSON reply to a read mistyped; the snapshot keeps its actor, for the same
 * reason.
 */
export function mistypedApi(handler: () => Handler, seed: number, rate: number): Handler {
  const random = prng(seed);
  return (req, res) => {
    if (req.method !== 'GET' || WHOLE.test(req.url ?? '')) return handler()(req, res);
    const parts: Buffer[] = [];
    let status = 200;
    let headers: Record<string, unknown> = {};
    const end = res.end.bind(res);
    const writeHead = res.writeHead.bind(res);
    res.writeHead = ((code: number, fields?: Record<string, unknown>) => {
      status = code;
      headers = { ...fields };
      return res;
    }) as typeof res.writeHead;
    res.write = ((chunk: Buffer | string) => {
      parts.push(Buffer.from(chunk));
      return true;
    }) as typeof res.write;
    res.end = ((chunk?: Buffer | string | (() => void)) => {
      if (chunk && typeof chunk !== 'function') parts.push(Buffer.from(chunk));
      let body = Buffer.concat(parts);
      const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
      if (status === 200 && /json/.test(String(type))) {
        const value = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
        const actor = value && typeof value === 'object' ? value.actor : undefined;
        mistype(value, random, rate);
        if (actor !== undefined) value.actor = actor;
        body = Buffer.from(JSON.stringify(value));
        for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-length') delete headers[k];
        headers['Content-Length'] = body.length;
      }
      writeHead(status, headers as Record<string, string>);
      return end(body);
    }) as typeof res.end;
    handler()(req, res);
  };
}

/**
 * Init script: what the app reads back from localStorage and IndexedDB comes mistyped, by seed. The session's
 * token and plain strings stay, so the account stays signed in; only stored records are broken.
 */
export function mistypeStores({
  seed,
  rate,
  values,
}: {
  seed: number;
  rate: number;
  values: unknown[];
}): void {
  let a = seed >>> 0;
  const random = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const mistype = (node: unknown, depth: number): void => {
    if (!node || typeof node !== 'object' || depth > 12 || ArrayBuffer.isView(node)) return;
    if (node instanceof Blob || node instanceof ArrayBuffer) return;
    const row = node as Record<string, unknown>;
    for (const key of Object.keys(row)) {
      const value = row[key];
      if (typeof value === 'string') {
        if (key !== 'id' && random() < rate)
          row[key] = structuredClone(values[Math.floor(random() * values.length)]);
      } else mistype(value, depth + 1);
    }
  };
  const getItem = Storage.prototype.getItem;
  Storage.prototype.getItem = function (this: Storage, key: string): string | null {
    const text = getItem.call(this, key);
    if (this !== localStorage || text === null || !/^[[{]/.test(text)) return text;
    try {
      const value: unknown = JSON.parse(text);
      mistype(value, 0);
      return JSON.stringify(value);
    } catch {
      return text;
    }
  };
  const seen = new WeakMap<object, unknown>();
  const wrap = (proto: object, name: string): void => {
    const desc = Object.getOwnPropertyDescriptor(proto, name);
    if (!desc?.get) return;
    const read = desc.get;
    Object.defineProperty(proto, name, {
      ...desc,
      get(this: object) {
        const value: unknown = read.call(this);
        if (this instanceof IDBOpenDBRequest || !value || typeof value !== 'object') return value;
        if (value instanceof IDBDatabase || value instanceof IDBCursor) return value;
        // The same request answers the same value every time it is read.
        if (seen.has(this)) return seen.get(this);
        mistype(value, 0);
        seen.set(this, value);
        return value;
      },
    });
  };
  wrap(IDBRequest.prototype, 'result');
  wrap(IDBCursorWithValue.prototype, 'value');
}

export async function mistypeContextStores(
  context: BrowserContext,
  seed: number,
  rate: number,
): Promise<void> {
  await context.addInitScript(mistypeStores, { seed, rate, values: [...NOT_TEXT] });
}

// The deepest page or sheet on top, else the shown tab.
function topScreen(): HTMLElement | null {
  const sheet = Array.from(document.querySelectorAll<HTMLElement>('.sheet.is-on')).at(-1);
  if (sheet) return sheet;
  const pages = Array.from(document.querySelectorAll<HTMLElement>('.screen.push.is-on'));
  if (pages.length)
    return pages.reduce((a, b) => (Number(b.dataset.depth ?? 0) >= Number(a.dataset.depth ?? 0) ? b : a));
  return document.querySelector<HTMLElement>('.screen.tab.is-on');
}
const TOP = topScreen.toString();

const OPENERS = '[data-go], .card[data-act], [data-sheet], .cell[data-act], .hero-go[data-act]';
const SKIP =
  /^(logout|signOut|dial|call|share|saveImg|copy|openExternal|closeAccount|pickPhoto|addPhoto|voice.*|rec.*|del.*|remove.*|submit.*|send.*|save.*)$/;

// The openers on the screen on top (the shown tab, or the deepest page or sheet), as selectors that find them again.
async function openersOnTop(page: Page, limit: number): Promise<string[]> {
  return page.evaluate(
    ({ top, sel, skip, limit }) => {
      const root = (new Function(`return (${top})()`) as () => HTMLElement | null)();
      if (!root?.id) return [];
      const re = new RegExp(skip);
      const seen = new Set<string>();
      const out: string[] = [];
      for (const el of Array.from(root.querySelectorAll<HTMLElement>(sel))) {
        if (el.offsetParent === null || el.closest('[disabled], [aria-disabled="true"]')) continue;
        const attr = el.dataset.go ? 'data-go' : el.dataset.sheet ? 'data-sheet' : 'data-act';
        const value = el.getAttribute(attr) ?? '';
        if (attr === 'data-act' && re.test(value)) continue;
        // One opener of each kind: the walk is after kinds of page, not every card of one list.
        if (seen.has(`${attr}=${value}`)) continue;
        seen.add(`${attr}=${value}`);
        const arg = el.getAttribute('data-arg');
        const key = `#${root.id} [${attr}="${CSS.escape(value)}"]${arg !== null ? `[data-arg="${CSS.escape(arg)}"]` : ''}`;
        out.push(key);
        if (out.length >= limit) break;
      }
      return out;
    },
    { top: TOP, sel: OPENERS, skip: SKIP.source, limit },
  );
}

const blankTop = (page: Page): Promise<boolean> => page.evaluate<boolean>(`!((${TOP})()?.innerText.trim())`);

const depth = (page: Page): Promise<number> =>
  page.evaluate(() => document.querySelectorAll('.screen.push.is-on, .sheet.is-on').length);

// A tap on a broken card may open nothing; that is not what this walk looks for, so it waits briefly and moves on.
async function tapOpens(page: Page, opener: string): Promise<boolean> {
  const target = page.locator(opener).first();
  if (!(await target.isVisible().catch(() => false))) return false;
  const before = await depth(page);
  return target
    .click({ timeout: 2_000 })
    .then(() =>
      page.waitForFunction(
        (n) =>
          document.querySelectorAll('.screen.push.is-on, .sheet.is-on').length > n &&
          !document.querySelector('.screen.push.shown:not(.is-on)'),
        before,
        { timeout: 2_000 },
      ),
    )
    .then(
      () => true,
      () => false,
    );
}

// Types into the first text box of the page on top, so that its form keeps a draft on the phone; false without one.
async function typeDraft(page: Page): Promise<boolean> {
  return page.evaluate<boolean>(`(() => {
    const root = (${TOP})();
    const box = root && Array.from(root.querySelectorAll('textarea, input[type="text"], input:not([type])'))
      .find((el) => el.offsetParent !== null && !el.disabled && !el.readOnly);
    if (!box) return false;
    box.focus();
    box.value = '草稿';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);
}

export interface DeepWalk {
  /** Page errors and blank screens, each with the taps that led there. */
  problems: string[];
  /** The ids of the pages and sheets that opened. */
  opened: Set<string>;
  /** Pages whose draft was kept and then read back on opening them again. */
  drafts: number;
}

/**
 * Every tab of the dock, perTab pages or sheets from each, and perPage from each of those. A page with a text box
 * is typed into, left and opened again, so its draft is read back from the phone's store.
 */
export async function walkDeep(page: Page, perTab: number, perPage: number): Promise<DeepWalk> {
  const walk: DeepWalk = { problems: [], opened: new Set(), drafts: 0 };
  const { problems } = walk;
  let where = 'start';
  page.on('pageerror', (e) =>
    problems.push(`${where}: ${e.message} ${(e.stack ?? '').split('\n')[1]?.trim() ?? ''}`),
  );
  const check = async (label: string) => {
    where = label;
    const id = await page.evaluate<string>(`(${TOP})()?.id ?? ''`);
    walk.opened.add(id.replace(/^s-/, ''));
    if (await blankTop(page)) problems.push(`${label}: blank`);
  };
  const tabs = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#dock [data-tab]'))
      .filter((b) => b.offsetParent !== null)
      .map((b) => b.dataset.tab ?? ''),
  );
  const showTab = async (tab: string) => {
    await backToTab(page);
    await page.locator(`#dock [data-tab="${tab}"]:visible`).first().click();
    await page.locator(`#s-${tab}.is-on`).waitFor();
  };
  const back = async (level: number) => {
    await page.evaluate(() => window.__orvoBack?.());
    await page
      .waitForFunction(
        (n) => document.querySelectorAll('.screen.push.is-on, .sheet.is-on').length <= n,
        level,
        { timeout: 2_000 },
      )
      .catch(() => undefined);
  };
  for (const tab of tabs) {
    await showTab(tab);
    await check(`tab ${tab}`);
    for (const first of await openersOnTop(page, perTab)) {
      await showTab(tab);
      if (!(await tapOpens(page, first))) continue;
      const label = `${tab} → ${first}`;
      await check(label);
      if (await typeDraft(page)) {
        await back(0);
        await showTab(tab);
        if (await tapOpens(page, first)) {
          walk.drafts++;
          await check(`${label} (its draft read back)`);
        }
      }
      const level = await depth(page);
      for (const second of await openersOnTop(page, perPage)) {
        if ((await depth(page)) !== level) break;
        if (!(await tapOpens(page, second))) continue;
        await check(`${label} → ${second}`);
        await back(level);
        where = label;
      }
    }
  }
  await backToTab(page);
  return walk;
}

export type MistypeSet = 'server platform' | 'server unit' | 'demo platform' | 'demo unit';

interface Walked {
  name: string;
  seed: number;
  /** The account's login, for server roles. */
  phone?: string;
  open: (page: Page, url: string) => Promise<void>;
  opens: readonly string[];
}

async function openDemoUnit(page: Page, url: string, unit: string, role: string): Promise<void> {
  await openDemo(page, url, 'tech');
  await page.locator('#unitBtn').click();
  await page.locator(`#pickList [data-pick="${unit}"]`).click();
  await page.waitForFunction(() => document.getElementById('app')?.dataset.coop === '1');
  await page.locator(`#roleSeg button[data-role="${role}"]`).click();
  await page.waitForFunction((r) => document.getElementById('app')?.dataset.role === r, role);
}

function walkedRoles(set: MistypeSet): Walked[] {
  if (set.startsWith('server')) {
    const unit = set === 'server unit';
    return SERVER_ROLES.filter((r) => r.role.startsWith(unit ? 'unit ' : 'platform ')).map((r, i) => ({
      name: r.role,
      seed: (unit ? 24 : 10) + i,
      phone: r.phone,
      open: (page, url) => signIn(page, url, r.phone),
      opens: r.opens,
    }));
  }
  if (set === 'demo platform')
    return DEMO_ROLES.map((r, i) => ({
      name: `demo ${r.role}`,
      seed: 30 + i,
      open: (page, url) => openDemo(page, url, r.role),
      opens: r.opens,
    }));
  return [
    ['coop', 'mgr'],
    ['coop', 'grower'],
    ['retail', 'mgr'],
    ['retail', 'grower'],
  ].map(([unit, role], i) => ({
    name: `demo ${unit} ${role}`,
    seed: 40 + i,
    open: (page, url) => openDemoUnit(page, url, unit, role),
    opens: ['detail'],
  }));
}

const RATE = 0.2;

// A conversation with the assistant kept on the phone, with sources of both kinds, for the store to break.
const CONVERSATION = [
  {
    id: 'cv-1',
    title: '玉米叶子发黄',
    at: Date.parse('2026-11-07T03:00:00Z'),
    messages: [
      { role: 'user', text: '玉米叶子发黄是缺什么？', photos: 0, fieldLabel: '东渠一号地' },
      {
        role: 'assistant',
        text: '可能**缺氮**，先看下部叶片。',
        sources: [
          { id: 'r-1', title: '农技服务', date: '2026-11-07', kind: 'record', season: '2026 春播' },
          { id: 'doc-t1', title: '玉米水肥一体化技术要点', kind: 'document', page: 2, docKind: 'technology' },
        ],
        historyRefs: [],
        clarification: false,
      },
    ],
  },
];

/** Init script: a kept conversation under the account's key, written once, before the app reads it. */
function keepConversation({ key, value }: { key: string; value: string }): void {
  if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
}

/** The mistyped walk of one mode's roles: server roles over mistyped replies and stores, demo roles over stores. */
export function mistypeSuite(set: MistypeSet): void {
  let api: FakeApi = createFakeApi();
  let served: Handler = api.handler;
  const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: (req, res) => served(req, res) });
  describe(`mistyped data, ${set} roles`, () => {
    it.each(walkedRoles(set))(
      '$name: every screen two taps deep draws, nothing throws',
      async ({ seed, open, opens, phone }) => {
        api = createFakeApi();
        served = set.startsWith('server') ? mistypedApi(() => api.handler, seed, RATE) : api.handler;
        const context = await suite.newContext({ viewport: { width: 390, height: 844 } });
        await mistypeContextStores(context, seed, RATE);
        const account = phone ? api.state.accounts.find((a) => a.phone === phone) : undefined;
        if (account)
          await context.addInitScript(keepConversation, {
            key: `orvo-ai-v1:${JSON.stringify([account.id, account.orgId ?? '', account.role])}`,
            value: JSON.stringify(CONVERSATION),
          });
        const page = await context.newPage();
        await open(page, suite.app.url);
        const walk = await walkDeep(page, 5, 3);
        expect(walk.problems).toEqual([]);
        // The walk reached the pages it names, and read a draft back at least once.
        expect(
          opens.filter((k) => !walk.opened.has(k)),
          [...walk.opened].join(' '),
        ).toEqual([]);
        expect(walk.drafts).toBeGreaterThan(0);
      },
      150_000,
    );
  });
}
