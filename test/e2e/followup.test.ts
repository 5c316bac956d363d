// Follow-ups, the outbox page and resubmission in Chromium against the fake server: a follow-up with a next visit
// gets exactly one revisit plan keyed by its id, online, offline and after a lost acknowledgement; a failed
// two-plot service row turns back into its form; a returned service is corrected and resubmitted.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, loadNoise, ONE_PIXEL_PNG, PHONE, resultPath, watchErrors } from './browser';
import { createFakeApi, type FakeApi } from '../fake-api/server';
import { scrollListToEnd } from './long-list-kit';
import { signIn } from './walk';

/**
 * Each test signs in through login(), which replaces the fake server, the browser context, the
 * page and the error list held in the variables below. It then works the page as a user would,
 * switching the network off or planting a fault where the case needs one. What arrived is judged
 * on the server's side, from its recorded effects, stored replies and attempts per key. Because
 * those reads do not wait, they come after a poll that shows the sending is over.
 */
const HELD = '没有网络，已存在手机里，联网后自动发送';
const RESTORED = '已恢复上次没填完的内容';

let api: FakeApi;
let context: BrowserContext;
let page: Page;
let errors: string[];

/**
 * The arrow looks up `api` at each request. It is still unset when this line runs and each login
 * puts a new one in its place, so handing over api.handler itself would fail here.
 */
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: (req, res) => api.handler(req, res) });

/**
 * The new server is in place before the page opens, so no request of this test lands in the state
 * of the one before. The error watch starts ahead of signing in and so covers that too.
 */
async function login(phone = '13800000001'): Promise<void> {
  api = createFakeApi();
  context = await suite.newContext(PHONE);
  page = await context.newPage();
  errors = watchErrors(page, loadNoise({ offline: true }));
  await signIn(page, suite.app.url, phone, '#homeWrap .kpi');
}

const fu = () => page.locator('#s-followup');
const toast = () => page.locator('#toastTxt');
/**
 * Counts what the server carried out, not what it was sent: a command sent twice under one key
 * still shows here once.
 */
const effects = (name: string) => api.state.effects.filter((e) => e.name === name);

/**
 * The customer's name and the text in #fuN come back in the toast and in checkOnePlan, so they
 * must be changed together with those checks.
 */
async function fillFollowup(): Promise<void> {
  await page.locator('.fab:visible').tap();
  await page.locator('#sheet-create [data-go="followup"]:visible').tap();
  await fu().locator('#cellFuCust').tap();
  await page.locator('#sheet-pick').getByRole('button', { name: '张大田' }).first().tap();
  await fu().locator('#fuC').fill('谈了明年玉米种子的用量');
  await fu().locator('#fuN').fill('送品种资料');
  await fu().locator('#cellFuNext').tap();
  await page.locator('#sheet-cal [data-act="calDay"]:not([disabled])').nth(2).tap();
  await page.locator('#sheet-cal [data-act="calOk"]').tap();
  // The date alone must switch this on. Submitting before it is on would leave the plan checks
  // without their ground.
  await expect.poll(() => fu().locator('[data-act="fuAuto"]').getAttribute('aria-checked')).toBe('true');
}

async function saveFollowup(): Promise<void> {
  await fu().locator('.bar [data-act="fuSubmit"]').tap();
}

/**
 * Does not wait, so call it only after a sign that the plan has arrived. It suits the default
 * login alone, because the ledger is searched under the user id u-tech-1.
 */
function checkOnePlan(): void {
  const saved = effects('followup.save');
  const plans = effects('plan.create');
  expect(saved).toHaveLength(1);
  expect(plans).toHaveLength(1);
  // The id was given by the server, so it is read from the stored reply. The ledger's key is the
  // JSON text of user id and command key, in that order; if nothing is found, reading `id` throws
  // and the test fails here.
  const id = (api.state.ledger.get(JSON.stringify(['u-tech-1', saved[0].key]))?.reply.body as { id: string })
    .id;
  // The plan's key is built from the follow-up's id: for an id of x it is followup-plan:x. A
  // repeated attempt thus arrives under the same key and cannot become a second plan.
  expect(plans[0].key).toBe(`followup-plan:${id}`);
  expect(plans[0].body).toMatchObject({ type: '客户跟进', sourceRecordId: id, requirements: '送品种资料' });
}

describe('follow-up and its revisit plan', () => {
  it('accepted directly, is followed by exactly one plan keyed by its id', async () => {
    await login();
    await fillFollowup();
    await saveFollowup();
    await expect.poll(() => toast().textContent()).toMatch(/^已保存 · .+ 回访张大田已排入计划$/);
    await expect.poll(() => fu().isVisible()).toBe(false);
    checkOnePlan();
    await page.screenshot({ path: resultPath('followup-saved.png') });
    expect(errors).toEqual([]);
  });

  it('offline, waits in 待发送 and sends the follow-up, then its plan, once online', async () => {
    await login();
    await fillFollowup();
    // The network goes only after the form is filled, so that the submit is the step that meets
    // the outage.
    await context.setOffline(true);
    await saveFollowup();
    await expect.poll(() => toast().textContent()).toBe(HELD);
    await expect.poll(() => fu().isVisible()).toBe(false);
    const banner = page.locator('#homeWrap [data-go="outbox"]');
    await expect.poll(() => banner.textContent()).toContain('1 条记录待发送');
    await banner.tap();
    await page.locator('#s-outbox .card').first().waitFor();
    expect(await page.locator('#s-outbox .card').count()).toBe(1);
    await page.screenshot({ path: resultPath('outbox-waiting.png') });
    // Nothing may have reached the server yet; otherwise the single effect counted later would not
    // prove that the held row was sent.
    expect(effects('followup.save')).toEqual([]);
    await context.setOffline(false);
    // The event is raised by hand as well, so the page hears of the connection even if the switch
    // alone does not announce it.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // Waits for the later of the two commands. The plan needs the id from the follow-up's reply,
    // so once it is there the follow-up is too.
    await expect.poll(() => effects('plan.create').length, { timeout: 20_000 }).toBe(1);
    checkOnePlan();
    await expect.poll(() => page.locator('#s-outbox .card').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a lost acknowledgement is resent with both keys unchanged', async () => {
    await login();
    await fillFollowup();
    // The connection is cut after the command has been carried out, so the phone sees a failure
    // although the follow-up is saved. With `once` the second attempt gets through.
    api.faults.set('/api/commands/followup.save', { reset: 'after', once: true });
    await saveFollowup();
    // The client sends again under the same key and the server answers the stored reply; then the plan follows.
    await expect.poll(() => toast().textContent()).toMatch(/已排入计划$/);
    const first = effects('followup.save')[0].key;
    // Two attempts under one key, while checkOnePlan finds one effect: the resend was recognised.
    // A fresh key for the resend would have shown one attempt here and two saved follow-ups.
    expect(api.state.attempts.get(first ?? '')).toBe(2);
    expect(api.state.attempts.get(effects('plan.create')[0].key ?? '')).toBe(1);
    checkOnePlan();
    expect(errors).toEqual([]);
  });
});

describe('a long outbox', () => {
  it('draws a screen of cards and reaches every held row by scrolling', async () => {
    // The total, the real row included: 59 copies are added to the one that the form left behind.
    const ROWS = 60;
    await login();
    await fillFollowup();
    await context.setOffline(true);
    await saveFollowup();
    await expect.poll(() => toast().textContent()).toBe(HELD);
    // A week offline, made quickly: the one held row copied under new keys in the phone's own database.
    await page.evaluate(
      (copies) =>
        new Promise<void>((done, failed) => {
          const open = indexedDB.open('orvo-outbox');
          open.onerror = () => failed(open.error);
          open.onsuccess = () => {
            const db = open.result;
            // Reading and writing share one transaction, and the puts are made inside the read's
            // success handler, while it is still active. Waiting for anything else in between
            // would let it commit before the copies are written.
            const tx = db.transaction('tasks', 'readwrite');
            const store = tx.objectStore('tasks');
            const all = store.getAll();
            all.onsuccess = () => {
              const row = all.result[0] as { id: string; created: number };
              // Each copy gets its own id, so none overwrites another, and lies one minute further
              // back: copy 1 is a minute older than the real row, copy 59 is 59 minutes older.
              for (let i = 1; i <= copies; i++)
                store.put({ ...row, id: `${row.id}-${i}`, created: row.created - i * 60_000 });
            };
            // Completion of the transaction is awaited, not just the single puts, so the rows are
            // committed before the page reloads.
            tx.oncomplete = () => {
              db.close();
              done();
            };
            tx.onerror = () => failed(tx.error);
          };
        }),
      ROWS - 1,
    );
    // Still no way through for the rows, but the page itself loads again.
    await page.route('**/api/commands/**', (route) => route.abort('internetdisconnected'));
    // The block on commands is already set at this point. In the other order the rows could start
    // to leave and the count would drop below 60.
    await context.setOffline(false);
    // The copies were written behind the app's back; after the reload it has to read them from the
    // database.
    await page.reload();
    const banner = page.locator('#homeWrap [data-go="outbox"]');
    await expect.poll(() => banner.textContent()).toContain(`${ROWS} 条记录待发送`);
    await banner.tap();
    const cards = page.locator('#s-outbox [data-key^="ob-"]');
    await cards.first().waitFor();
    // Before any scrolling only part of the list may be drawn. If all 60 cards were there at once,
    // the scrolling below would prove nothing.
    expect(await cards.count()).toBeLessThan(ROWS);
    await scrollListToEnd(page, '#s-outbox .wrap');
    const keys = await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')));
    // The set counts distinct keys, so a row drawn twice cannot stand in for one that is missing.
    expect(new Set(keys).size).toBe(ROWS);
    await expect.poll(() => page.locator('#s-outbox .nav').textContent()).toContain(`${ROWS} 条`);
    expect(errors).toEqual([]);
  });
});

describe('outbox transfer', () => {
  it('turns a failed two-plot service back into its form with its stages and photos', async () => {
    await login();
    // Queue a service with a photo offline, then let the server refuse it for good.
    await page.locator('.fab:visible').tap();
    await page.locator('#sheet-create [data-act="newService"]').tap();
    const form = page.locator('#s-form');
    await form.locator('#cellCust').tap();
    await page.locator('#sheet-pick').getByRole('button', { name: '张大田' }).first().tap();
    await form.getByRole('button', { name: '东渠一号地 · 玉米' }).tap();
    await form.getByRole('button', { name: '南坡葡萄园 · 葡萄' }).tap();
    // The two plots get different stages, so a mix-up between them would show when the form is
    // restored.
    await form.locator('#cellStage_f-1').tap();
    await page.locator('#sheet-choice [data-ch="乳熟期"]').tap();
    await form.locator('#cellStage_f-2').tap();
    await page.locator('#sheet-choice [data-ch="采后期"]').tap();
    await form.locator('#fSit').fill('叶片有斑点');
    // Offline before the photo is chosen, so the picture too has to be kept on the phone until the
    // service is sent or turned back into a form.
    await context.setOffline(true);
    await form.locator('.photos .add').tap();
    await page.locator('#sheet-photo.is-on').waitFor();
    // Left without await on purpose: the listener must be in place before the tap that opens the
    // chooser, or the event could pass unheard. The promise is awaited below.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#sheet-photo [data-arg="album"]').tap();
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
    await expect.poll(() => form.locator('.photos .ph').count()).toBe(1);
    await form.locator('.bar [data-act="formSubmit"]').tap();
    await page.locator('#cfOk').tap();
    await expect.poll(() => toast().textContent()).toBe(HELD);
    // Set while the phone is still offline, so the first sending already meets it. There is no
    // `once`, so later attempts would be refused as well.
    api.faults.set('/api/commands/record.create', { status: 400, body: { error: '田块已变更，请核对。' } });
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const banner = page.locator('#homeWrap [data-go="outbox"]');
    // The wording differs from that of waiting rows: a 400 reply must be taken as final, not as a
    // reason to keep trying.
    await expect.poll(() => banner.textContent(), { timeout: 20_000 }).toContain('1 条记录没有发出去');
    await banner.tap();
    const card = page.locator('#s-outbox .card');
    await expect.poll(() => card.textContent()).toContain('田块已变更，请核对。');
    await card.locator('[data-act="obDraft"]').tap();
    await page.locator('#cfOk').tap();
    await expect.poll(() => toast().textContent()).toBe(RESTORED);
    await form.locator('#cellStage_f-1').waitFor();
    expect(await form.locator('#cellStage_f-1').textContent()).toContain('乳熟期');
    expect(await form.locator('#cellStage_f-2').textContent()).toContain('采后期');
    expect(await form.locator('#fSit').inputValue()).toBe('叶片有斑点');
    expect(await form.locator('.photos .ph').count()).toBe(1);
    // The row must have left the outbox database once its content is back in the form; otherwise
    // the same service would exist both as a draft and as a queued row.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const open = indexedDB.open('orvo-outbox');
              open.onsuccess = () => {
                const count = open.result.transaction('tasks').objectStore('tasks').count();
                count.onsuccess = () => resolve(count.result);
              };
            }),
        ),
      )
      .toBe(0);
    // The reload empties the page's memory, so the content and photo that come back with a new
    // service can only have come from storage.
    await page.reload();
    await page.locator('#homeWrap .kpi').waitFor();
    await page.locator('.fab:visible').tap();
    await page.locator('#sheet-create [data-act="newService"]').tap();
    await expect.poll(() => toast().textContent()).toBe(RESTORED);
    await expect.poll(() => form.locator('.photos .ph').count()).toBe(1);
    // A tile could be counted without its picture. A computed background that begins with url(
    // shows that the restored tile has an image set.
    await expect
      .poll(() =>
        form
          .locator('.photos .ph')
          .first()
          .evaluate((el) => getComputedStyle(el).backgroundImage),
      )
      .toMatch(/^url\(/);
    await page.screenshot({ path: resultPath('outbox-transfer.png') });
  });
});

describe('resubmission', () => {
  it('a returned service is corrected and sent for review again', async () => {
    await login();
    await page.locator('#homeWrap [data-act="resubmit"][data-arg="r-2"]').first().tap();
    const rs = page.locator('#s-resubmit');
    await rs.locator('#rsSit').waitFor();
    await rs.locator('#rsSit').fill('复查后病斑减少');
    await rs.locator('.bar [data-act="resubmitOk"]').tap();
    await expect.poll(() => toast().textContent()).toBe('已保存');
    const sent = effects('record.resubmit');
    expect(sent).toHaveLength(1);
    // The correction goes out with the record's version, here 2, next to its id and the new text.
    expect(sent[0].body).toMatchObject({ id: 'r-2', version: 2, situation: '复查后病斑减少' });
    // The photos were not touched, so the field must be absent altogether. This needs its own
    // check because toMatchObject ignores extra properties.
    expect(sent[0].body).not.toHaveProperty('photoIds');
    await expect.poll(() => rs.isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });
});
