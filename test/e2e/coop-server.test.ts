// The co-operative against the fake API in Chromium: an answer the supervisor sends on reaches the grower's next
// load with its service, and a completion made offline waits in the outbox, is not sent twice and reaches the
// server exactly once when the network returns.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, loadNoise, PHONE, resultPath, watchErrors } from './browser';
import { createFakeApi } from '../fake-api/server';
import { loadSnapshot } from '../fixtures/snapshots';
import { signIn } from './walk';

const SUPERVISOR = '13800000004';
const GROWER = '13800000005';

/**
 * Snapshot rows are read loosely, by field name, so a misspelt field is not caught by the type
 * checker.
 */
type Row = Record<string, unknown>;

/** The supervisor's snapshot with the delivered question and its service moved to the seeded grower. */
function supervisor(): Row {
  const snap = loadSnapshot('unit-supervisor');
  // The non-null assertions rely on the fixture holding cq-2 and s-1. If either id is gone, the
  // assignments below throw while the file loads, and no test in it runs.
  const q = (snap.questions as Row[]).find((x) => x.id === 'cq-2')!;
  const s = (snap.records as Row[]).find((x) => x.id === 's-1')!;
  // The question names the grower twice, by client id and by account id, while the service has
  // only the client id changed. All of them must point at the same grower, whose account is
  // u-pgrow-1, or the answer would not show up after GROWER logs in.
  q.clientId = 'k-1';
  q.accountId = 'u-pgrow-1';
  s.clientId = 'k-1';
  return snap;
}

let context: BrowserContext;
let page: Page;
let errors: string[];

/**
 * Snapshots are keyed by account id. Both tests share this API, so what the first one sends is
 * still there in the second; each therefore filters the effects by its own name.
 */
const api = createFakeApi({ snapshots: { 'u-part-1': supervisor() } });
// Registered before the suite, so it runs once the test's contexts are closed.
afterEach(() => {
  api.faults.clear();
});
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

async function login(phone: string): Promise<void> {
  context = await suite.newContext(PHONE);
  page = await context.newPage();
  // Passes over failed-resource lines and net::ERR_INTERNET_DISCONNECTED, which the offline test
  // causes on purpose. errors starts anew with each login, so it covers only the latest page.
  errors = watchErrors(page, loadNoise({ offline: 'INTERNET_DISCONNECTED' }));
  await signIn(page, suite.app.url, phone, '#homeWrap .hero');
}

const toast = () => page.locator('#toastTxt').textContent();
const dockTab = (tab: string) => page.locator(`#dock [data-tab="${tab}"]:visible`);

describe('co-operative in server mode', () => {
  it('sends a delivered answer on; the grower reads it with its service on the next load', async () => {
    await login(SUPERVISOR);
    await page.locator('#homeWrap [data-act="cqSend"]').first().tap();
    expect(await page.locator('#cfTitle').textContent()).toBe('确认发送');
    await page.locator('#sheet-confirm.is-on #cfOk').tap();
    await expect.poll(toast).toMatch(/^已发送给 /);
    const sent = api.state.effects.filter((e) => e.name === 'question.send');
    // Exactly one send, with the question's id and version; the id also confirms that the first
    // button on the home belonged to cq-2.
    expect(sent).toMatchObject([{ body: { id: 'cq-2', version: 3 } }]);
    await context.close();

    await login(GROWER);
    await dockTab('records').tap();
    // The service card shows that s-1 arrived along with the answer, not just the question.
    await page.locator('#recWrap .card', { hasText: '苯醚甲环唑' }).waitFor();
    await dockTab('questions').tap();
    const q = page.locator('#gqWrap .card', { hasText: '已回复' }).first();
    await q.waitFor();
    await page.locator('#gqWrap .card', { hasText: '叶霉病' }).tap();
    await page.locator('#s-detail .dsec', { hasText: '农技服务' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('keeps an offline completion in the outbox once and sends exactly one when back online', async () => {
    await login(GROWER);
    // The locator is resolved again at each use, so it follows the card when its pill and link
    // change below.
    const card = page.locator('#homeWrap .card', { hasText: '残膜' });
    await card.locator('[data-go="taskdone"]').tap();
    await page.locator('#tdC').fill('杂草已拔完');
    // Cut only after the form is open and filled in, so the submit is the step that meets the
    // missing network.
    await context.setOffline(true);
    await page.locator('#s-taskdone [data-act="tdSubmit"]').tap();
    await expect.poll(toast).toBe('没有网络，已存在手机里，联网后自动发送');
    await expect.poll(() => card.locator('.pill').textContent()).toBe('待发送');
    // While the completion waits, the card no longer links to the form, and the task page offers a
    // button that only answers with a toast. Neither road leads to a second completion.
    expect(await card.locator('[data-go="taskdone"]').count()).toBe(0);
    await card.tap();
    const waiting = page.locator('#s-task .bar [data-act="tdQueued"]');
    expect(await waiting.textContent()).toBe('完成情况待发送');
    await waiting.tap();
    await expect.poll(toast).toBe('完成情况已存在手机里，联网后自动发送');
    await page.screenshot({ path: resultPath('coop-queued-completion.png') });
    expect(api.state.effects.filter((e) => e.name === 'task.complete')).toEqual([]);

    // Nothing is tapped from here on: the outbox has to send by itself once the network is back,
    // and the poll gives it up to 20 seconds.
    await context.setOffline(false);
    await expect
      .poll(() => api.state.effects.filter((e) => e.name === 'task.complete').length, { timeout: 20_000 })
      .toBe(1);
    // Checks the stored result as well as the request: the task is completed and has a single farm
    // row, where a completion applied twice could leave two.
    const snap = api.state.snapshots.get('u-pgrow-1')!;
    expect((snap.tasks as Row[]).find((t) => t.id === 'ct-1')).toMatchObject({ status: 'completed' });
    const farms = (snap.farms as Row[]).filter((f) => f.taskId === 'ct-1');
    expect(farms).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
