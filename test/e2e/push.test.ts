// System push in the built app, server mode against the fake API, with the shell's `OrvoPush` played by an
// init script: the consent offer on entry, and a tapped notification that waits while the user types and
// opens its page once the screen is plain.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE_SIZE, resultPath, settled, watchErrors } from './browser';
import { createFakeApi, type FakeApi } from '../fake-api/server';
import { loadSnapshot } from '../fixtures/snapshots';

const EVENT = 'ev-300001';
const RAW = JSON.stringify({ eventId: EVENT });
const FORM_KEPT = '当前填写内容已保留，请完成或返回后再查看通知。';

let api: FakeApi;

beforeAll(() => {
  // The added notice carries the same eventId as the push event registered below. That link is
  // what lets the opened notification end in a read command for n-31 at version 3.
  const snapshot = loadSnapshot('platform-technician');
  const notices = [
    ...(snapshot.notices as unknown[]),
    {
      id: 'n-31',
      version: 3,
      userId: 'u-tech-1',
      createdAt: '2026-11-08T02:00:00Z',
      kind: 'plan',
      text: '新的服务计划：张大田 · 南坡葡萄园',
      objectId: 'pl-2',
      eventId: EVENT,
    },
  ];
  api = createFakeApi({ snapshots: { 'u-tech-1': { ...snapshot, notices } } });
  // Set to a value other than the consent version expected below, so sending the privacy version
  // as the push consent would fail the first test.
  api.accountData.policies.privacy.version = '2026-11-19.2';
  api.push.events.set(EVENT, { id: EVENT, kind: 'plan', objectId: 'pl-2', version: 3 });
});

/**
 * The handler is wrapped in a function because api is not assigned until beforeAll runs, after
 * this line.
 */
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: (req, res) => api.handler(req, res) });

// The shell's push bridge: push state per user, a consent store, one tapped notification; calls are logged.
function installShell(initial: { consent?: string; pending?: string | null }): void {
  // This function is serialised and run inside the page, so it may use its argument and browser
  // globals; module constants such as EVENT do not exist there.
  const shell = {
    consent: initial.consent ?? '',
    declined: '',
    pending: initial.pending ?? null,
    calls: [] as unknown[][],
  };
  // The same object is exposed to the tests, which read its call log and set its pending
  // notification from outside the app.
  (window as unknown as { __push: typeof shell }).__push = shell;
  (window as unknown as { OrvoPush: unknown }).OrvoPush = {
    // An empty consent or declined becomes undefined, and JSON.stringify drops such keys, so the
    // app sees a missing field and not an empty string.
    pushState: () =>
      JSON.stringify({
        configured: true,
        consent: shell.consent || undefined,
        declined: shell.declined || undefined,
        systemAllowed: true,
      }),
    startPush: (id: string) => shell.calls.push(['startPush', id]),
    suspendPush: () => shell.calls.push(['suspendPush']),
    setPushConsent: (id: string, version: string, allowed: boolean) => {
      shell.calls.push(['setPushConsent', id, version, allowed]);
      if (allowed) shell.consent = version;
      else shell.declined = version;
      return true;
    },
    peekPushOpen: () => shell.pending,
    completePushOpen: (raw: string) => {
      shell.calls.push(['completePushOpen', raw]);
      // Cleared just when the text matches, so a late completion of one notification cannot drop
      // another that has since taken its place. The call is logged either way.
      if (shell.pending === raw) shell.pending = null;
    },
    pushDisplayed: (id: string, version: string) => shell.calls.push(['pushDisplayed', id, version]),
  };
}

async function open(shell: {
  consent?: string;
  pending?: string | null;
}): Promise<{ page: Page; problems: string[] }> {
  const context = await suite.newContext({ viewport: PHONE_SIZE, deviceScaleFactor: 2 });
  // The init script runs again on each navigation, so the app page gets a fresh shell with the
  // initial state and an empty log.
  await context.addInitScript(installShell, shell);
  const page = await context.newPage();
  // The per-session copy of the token lives in the tab; a page of the same origin puts it there first.
  await page.goto(suite.app.url + 'assets/logo-200.png');
  await page.evaluate((t) => sessionStorage.setItem('sl-session', t), api.issueToken('u-tech-1'));
  const problems = watchErrors(page, undefined, { console: false });
  await page.goto(suite.app.url);
  // Waits for the startup mark the app puts on the performance timeline, so tests do not act on a
  // half-started page.
  await page.waitForFunction(() => performance.getEntriesByName('orvo-ready').length > 0);
  return { page, problems };
}

const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __push: { calls: unknown[][] } }).__push.calls);
/**
 * Keeps the call order and the arguments, each entry being the method name followed by what it was
 * given.
 */
const named = async (page: Page, name: string) => (await calls(page)).filter((c) => c[0] === name);
const topPage = (page: Page) =>
  page.evaluate(() => {
    // The open page with the highest z-index is the one on top: with 10 and 12 shown, the id of
    // the 12 is returned. Null means no page is open over the tab.
    const shown = [...document.querySelectorAll('section.push.shown')] as HTMLElement[];
    shown.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex));
    return shown.at(-1)?.id ?? null;
  });
/**
 * Covers the requests of the whole file, because the fake API is created once; a read command sent
 * by an earlier test would show up here too.
 */
const readCommands = () => api.state.requests.filter((r) => r.path === '/api/commands/notice.read');

describe('system push in Chromium', () => {
  it('offers consent on entry; agreeing saves it on the phone and starts push', async () => {
    const { page, problems } = await open({});
    const sheet = page.locator('#sheet-confirm');
    await expect.poll(() => sheet.evaluate((el) => el.classList.contains('is-on'))).toBe(true);
    await expect.poll(() => page.locator('#cfTitle').textContent()).toBe('开启手机工作提醒');
    expect(await page.locator('#cfBody').textContent()).toContain('由阿里云移动推送处理本应用的设备注册标识');
    await settled(page);
    await page.screenshot({ path: resultPath('push-consent.png') });
    await page.getByRole('button', { name: '同意启用' }).click();
    // Waiting for startPush first lets the consent call be read without polling: by then it has to
    // be in the log.
    await expect.poll(() => named(page, 'startPush')).toEqual([['startPush', 'u-tech-1']]);
    expect(await named(page, 'setPushConsent')).toEqual([
      ['setPushConsent', 'u-tech-1', '2026-10-12.1', true],
    ]);
    expect(await sheet.evaluate((el) => el.classList.contains('is-on'))).toBe(false);
    expect(problems).toEqual([]);
  });

  it('a tap while the user types waits with one message, then opens its page on a plain screen', async () => {
    const { page, problems } = await open({ consent: '2026-10-12.1' });
    // With consent already stored, push starts without a button being pressed. Waiting for it
    // makes sure entry has got that far before the tap is simulated.
    await expect.poll(() => named(page, 'startPush')).toHaveLength(1);

    await page.locator('#dock [data-tab="records"]:visible').click();
    await page.locator('#recQ').click();
    await page.keyboard.type('张');
    // The pending text has to be set before the event, since dispatchEvent runs its listeners at
    // once and they would otherwise find nothing waiting.
    await page.evaluate((raw) => {
      (window as unknown as { __push: { pending: string } }).__push.pending = raw;
      window.dispatchEvent(new Event('sl-push-wake'));
    }, RAW);
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe(FORM_KEPT);
    await page.screenshot({ path: resultPath('push-wait.png') });
    expect(await topPage(page)).toBeNull();
    // The tap is held back before the server is asked about the event, not merely before its page
    // is shown.
    expect(api.state.requests.some((r) => r.path === `/api/notifications/${EVENT}`)).toBe(false);

    // Done typing: the next wake of the shell finds a plain screen.
    await page.locator('#recQ').blur();
    // Nothing sets pending again here. The held tap was not completed, so it is still in the shell
    // for this different wake event to find.
    await page.evaluate(() => window.dispatchEvent(new Event('sl-business-wake')));
    await expect.poll(() => topPage(page)).toBe('s-plan');
    await expect.poll(() => named(page, 'completePushOpen')).toEqual([['completePushOpen', RAW]]);
    // The bridge takes the version as text, so the server's number 3 arrives as '3'.
    expect(await named(page, 'pushDisplayed')).toEqual([['pushDisplayed', EVENT, '3']]);
    expect(readCommands().map((r) => JSON.parse(r.body))).toEqual([{ id: 'n-31', version: 3 }]);
    await settled(page);
    await page.screenshot({ path: resultPath('push-opened.png') });
    expect(problems).toEqual([]);
  });

  it('a tap on a notification the server no longer has is completed with the deleted message', async () => {
    // This reply overrides the event on the shared fake API, so it is removed in finally even when
    // an assertion fails.
    api.push.replies.set(EVENT, { status: 404, body: { error: '请求的内容不存在。' } });
    try {
      // The notification is already pending when the app loads, which covers a start from a tap;
      // no wake event is sent.
      const { page } = await open({ consent: '2026-10-12.1', pending: RAW });
      await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('此通知已删除或失效。');
      // Completion is needed although no page opened: the shell keeps an uncompleted notification
      // and would offer it again.
      expect(await named(page, 'completePushOpen')).toEqual([['completePushOpen', RAW]]);
      expect(await topPage(page)).toBeNull();
    } finally {
      api.push.replies.delete(EVENT);
    }
  });
});
