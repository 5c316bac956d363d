// The login layer of the built app in Chromium against the fake API: the validation sentences, a wrong
// password, the administrator refusal, a login that enters the app, and an account still waiting for a unit.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, loadNoise, PHONE_SIZE, resultPath, settled, watchErrors } from './browser';
import { DEMO_PASSWORD, createFakeApi } from '../fake-api/server';

const ADMIN_TIP = '请使用穗岭主管账号登录，平台管理在主管的“我的”里。';
// Chromium reports every refused request on the console; a wrong password is one.

const api = createFakeApi();
// Registered before the suite, so it runs once the test's contexts are closed.
afterEach(() => {
  api.faults.clear();
  // The fake API lives for the whole file, so its log is emptied between tests. Otherwise the
  // checks that no request was made would see those of earlier tests. Setting the length keeps the
  // same array object in use.
  api.state.requests.length = 0;
});
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

/**
 * Opens the login layer in a new context, so no token from another test is present. `problems`
 * goes on collecting after the return and is checked at the end of each test.
 */
async function open(): Promise<{ page: Page; problems: string[] }> {
  const context = await suite.newContext({ viewport: PHONE_SIZE, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // Only refused loads with status 401 are passed to loadNoise here, because a wrong password is
  // an expected answer in this file.
  const problems = watchErrors(page, loadNoise({ statuses: [401] }));
  await page.goto(suite.app.url + '?server');
  await page.locator('#loginPhone').waitFor({ state: 'visible' });
  // Waits for the fonts, so the screenshots are not taken with fallback text.
  await page.evaluate(() => document.fonts.ready);
  return { page, problems };
}

const errLine = (page: Page) => page.locator('#authCard .auth-notes .err');

async function fill(page: Page, phone: string, password: string): Promise<void> {
  // Typed the way a person does, into the rows they tap.
  await page.locator('#cellloginPhone').click();
  // The box is emptied first because a test may fill the form twice on one page. Typing then goes
  // to whichever element has the focus, so each row is clicked just before its own text.
  await page.locator('#loginPhone').fill('');
  await page.keyboard.type(phone);
  await page.locator('#cellloginPwd').click();
  await page.locator('#loginPwd').fill('');
  if (password) await page.keyboard.type(password);
}

async function shot(page: Page, name: string): Promise<void> {
  // The page must have come to rest first, or the picture could catch it halfway through a change.
  await settled(page);
  await page.screenshot({ path: resultPath(name) });
}

describe('login layer in Chromium', () => {
  it('shows the login page at start and refuses a bad number and an empty password in its error line', async () => {
    const { page, problems } = await open();
    expect(await page.locator('#app').getAttribute('class')).toContain('auth-active');
    expect(await page.locator('#authCard h1').textContent()).toBe('穗岭农技');
    // The focus is polled, since it may reach the phone box only after the layer is visible.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('loginPhone');
    await shot(page, 'login-page.png');

    // Seven digits instead of eleven, with a password present, so the number is the only thing to
    // refuse.
    await fill(page, '1380000', 'demo1234');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => errLine(page).textContent()).toBe('请输入 11 位手机号。');
    await shot(page, 'login-bad-phone.png');

    // The number is valid this time, so the check gets as far as the empty password. Enter is used
    // here in place of the button, which covers both ways of submitting.
    await fill(page, '13800000001', '');
    await page.locator('#loginPwd').press('Enter');
    await expect.poll(() => errLine(page).textContent()).toBe('请输入密码。');
    // Both refusals happen in the page: no session request has reached the API after two attempts.
    expect(api.state.requests.filter((r) => r.path === '/api/session')).toHaveLength(0);
    expect(problems).toEqual([]);
  });

  it('shows the refusal of a wrong password and empties the password box', async () => {
    const { page, problems } = await open();
    await fill(page, '13800000001', 'not-my-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => errLine(page).textContent()).toBe('手机号或密码不正确。');
    // After a refusal the password is gone while the number stays and the button works again, so
    // only the password has to be retyped.
    expect(await page.locator('#loginPwd').inputValue()).toBe('');
    expect(await page.locator('#loginPhone').inputValue()).toBe('13800000001');
    expect(await page.locator('#loginBtn').isEnabled()).toBe(true);
    await shot(page, 'login-wrong-password.png');
    expect(problems).toEqual([]);
  });

  it('refuses the administrator and keeps no login', async () => {
    const { page, problems } = await open();
    await fill(page, '13800000009', DEMO_PASSWORD);
    await page.locator('#loginPwd').press('Enter');
    await expect.poll(() => errLine(page).textContent()).toBe(ADMIN_TIP);
    // The sentence alone is not enough: a token left in sessionStorage would bring the login back
    // on a reload.
    expect(await page.evaluate(() => sessionStorage.getItem('sl-session'))).toBeNull();
    expect(await page.locator('#login').isVisible()).toBe(true);
    await shot(page, 'login-admin.png');
    expect(problems).toEqual([]);
  });

  it('enters the app with a seeded technician: layer gone, token stored, no password left behind', async () => {
    const { page, problems } = await open();
    await fill(page, '13800000001', DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('#login').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => sessionStorage.getItem('sl-session'))).toMatch(/^tok-/);
    expect(await page.locator('#app').getAttribute('class')).not.toContain('auth-active');
    await expect.poll(() => page.locator('#s-home').getAttribute('class')).toContain('is-on');
    expect(await page.locator('#app').getAttribute('data-role')).toBe('tech');
    // Reads both the live value and the `value` attribute of each password box, as text left in
    // either would keep the password in the page.
    const left = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLInputElement>('#authCard input[type="password"]')].map(
        (box) => box.value + (box.getAttribute('value') ?? ''),
      ),
    );
    expect(left.join('')).toBe('');
    await shot(page, 'login-entered.png');

    // A reload restores the login without the layer.
    await page.reload();
    // sessionStorage survives a reload in the same tab, so the stored token is what leads back to
    // the home.
    await expect.poll(() => page.locator('#s-home').getAttribute('class')).toContain('is-on');
    expect(await page.locator('#login').isHidden()).toBe(true);
    expect(problems).toEqual([]);
  });

  it('leads an account still waiting for a unit to its status page, and out again through the account menu', async () => {
    const { page, problems } = await open();
    await fill(page, '13800000010', DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('#authCard h2', { hasText: '加入申请' }).waitFor();
    expect(await page.locator('#authCard .auth-state b').textContent()).toBe('待审核');
    // The number is shown masked, with its first three and last four digits: 13800000010 becomes
    // 138****0010.
    expect(await page.locator('#authCard').textContent()).toContain('138****0010');
    await shot(page, 'login-status.png');

    // The state itself stays the same, so the message polled next is what shows that the refresh
    // has run.
    await page.getByRole('button', { name: '刷新状态' }).click();
    await expect
      .poll(() => page.locator('#authCard .auth-notes .msg').textContent())
      .toBe('已刷新，待审核。');

    await page.locator('#authAcctBtn').click();
    await page.locator('#sheet-more.is-on').waitFor();
    await shot(page, 'login-status-menu.png');
    await page.locator('#moreMenu').getByRole('button', { name: '退出登录' }).click();
    // The h1 marks the login page, while the status page was recognised by its h2. Waiting for it
    // makes sure the two checks below run after the logout.
    await page.locator('#authCard h1').waitFor();
    // Logging out keeps the number filled in for the next login and removes only the token.
    expect(await page.locator('#loginPhone').inputValue()).toBe('13800000010');
    expect(await page.evaluate(() => sessionStorage.getItem('sl-session'))).toBeNull();
    // Covers the whole test, login and refresh included: an account without a unit never asks for
    // a snapshot.
    expect(api.state.requests.some((r) => r.path === '/api/snapshot')).toBe(false);
    expect(problems).toEqual([]);
  });
});
