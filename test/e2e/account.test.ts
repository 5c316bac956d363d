// The account pages in Chromium, tapped as a person would: against the fake API a new number registers and
// applies, a password is reset, the re-consent prompt waits for an idle home, the number changes in two steps,
// a closure whose acknowledgement is lost still signs out, and a shell update installs once ready; in demo
// mode the about pages, the update, the profile and the password page.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, loadNoise, PHONE_SIZE, resultPath, settled, watchErrors } from './browser';
import { DEMO_PASSWORD, SEEDED_ACCOUNTS, createFakeApi } from '../fake-api/server';
import { SMS_CODE } from '../fake-api/accounts';

// Chromium reports every refused request on the console; some of these flows expect refusals.
const NOT_OPEN = '这项功能暂未开放。';

/**
 * One fake API is shared by the tests, so its state carries over. The hook below puts faults, the
 * privacy flag and the seeded accounts back, but accounts registered by a test stay, so each new
 * number is used by one test only.
 */
const api = createFakeApi();
// Registered before the suite, so it runs once the test's contexts are closed.
afterEach(() => {
  api.faults.clear();
  api.push.config = { ...api.push.config, privacyAcknowledged: true };
  for (const seeded of SEEDED_ACCOUNTS) {
    const account = api.state.accounts.find((a) => a.id === seeded.id)!;
    // Object.assign overwrites the seeded keys but cannot remove one that was added, so the closed
    // mark is deleted by itself.
    delete account.closed;
    Object.assign(account, seeded);
  }
});
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

/**
 * problems is filled while the page runs, so a test compares it with an empty list as its last
 * check.
 */
interface Opened {
  page: Page;
  problems: string[];
}

/**
 * Loads the app in a fresh context and returns only when it has marked itself ready and its fonts
 * are loaded. The query picks the mode, '?server' or '?demo'; options are spread after the phone
 * defaults and so win over them.
 */
async function open(
  query: string,
  options: BrowserContextOptions & { init?: () => void } = {},
): Promise<Opened> {
  // init is this helper's own option and is taken out before the rest goes to newContext.
  const { init, ...contextOptions } = options;
  const context = await suite.newContext({ viewport: PHONE_SIZE, deviceScaleFactor: 2, ...contextOptions });
  // Init scripts run before the page's own scripts, so the app finds a fake shell bridge already
  // in place when it starts.
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  // Watching starts before the navigation so that errors during start-up are collected too.
  const problems = watchErrors(page, loadNoise());
  await page.goto(suite.app.url + query);
  await page.waitForFunction(() => performance.getEntriesByName('orvo-ready').length > 0);
  await page.evaluate(() => document.fonts.ready);
  return { page, problems };
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: resultPath(name) });
}

/**
 * Clears the field first, as some are prefilled, then types with real key events into whichever
 * element has the focus, so the page's input handling runs for each character.
 */
async function typeInto(page: Page, id: string, text: string): Promise<void> {
  await page.locator(`#${id}`).click();
  await page.locator(`#${id}`).fill('');
  await page.keyboard.type(text);
}

/**
 * A locator is looked up anew at each use, so it stays valid when the card is redrawn for the next
 * step.
 */
const card = (page: Page) => page.locator('#authCard');
/**
 * Reads the text once; callers poll it because the toast appears some time after the tap.
 */
const toastText = (page: Page) => page.locator('#toastTxt').textContent();

/**
 * Does not wait for the outcome, since it differs: the home page, an application form or a consent
 * prompt. The caller waits for what it expects.
 */
async function logIn(page: Page, phone: string, password = DEMO_PASSWORD): Promise<void> {
  await typeInto(page, 'loginPhone', phone);
  await typeInto(page, 'loginPwd', password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/**
 * The home page has to be on before the dock is tapped, because logIn returns while the login may
 * still be under way.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#s-home.is-on').waitFor();
  await page.locator('#dock [data-tab="me"]').click();
  await page.locator('#s-me [data-go="settings"]').click();
  await page.locator('#s-settings.shown').waitFor();
}

describe('account pages against the fake API', () => {
  it('registers a new number with its SMS code, applies to 穗岭农业 and sees 申请已提交。 on the status page', async () => {
    const { page, problems } = await open('?server');
    await card(page).getByRole('button', { name: '注册账号' }).click();
    await page.locator('#authCard h2', { hasText: '注册账号' }).waitFor();
    // The button may still be disabled when the form appears, so its state is polled before
    // anything is typed.
    await expect.poll(() => page.locator('#authCodeBtn').isEnabled()).toBe(true);
    await typeInto(page, 'authPhone', '13912345001');
    await page.locator('#authAgree').check();
    await page.locator('#authCodeBtn').click();
    await expect.poll(() => card(page).locator('.msg').textContent()).toBe('验证码已发送，请查看手机短信。');
    // A second may pass between sending and reading, so the countdown may already show 59.
    expect(await page.locator('#authCodeBtn').textContent()).toMatch(/^(60|59) 秒后重发$/);
    await typeInto(page, 'authCode', SMS_CODE);
    await typeInto(page, 'authPwd', 'mypass123');
    await typeInto(page, 'authPwd2', 'mypass123');
    await shot(page, 'account-register.png');
    await page.locator('#authSubmitBtn').click();

    // Registration leads straight to the application form; no separate login is made.
    await page.locator('#authCard h2', { hasText: '加入单位' }).waitFor();
    await expect.poll(() => page.locator('#authUnits').textContent()).toContain('穗岭农业');
    await typeInto(page, 'authName', '新农户');
    await page.locator('#authIntents').getByRole('button', { name: '种植户' }).click();
    await shot(page, 'account-apply.png');
    await page.locator('#authApplyBtn').click();
    await page.locator('#authCard h2', { hasText: '加入申请' }).waitFor();
    await expect.poll(() => card(page).locator('.msg').textContent()).toBe('申请已提交。');
    expect(await card(page).locator('.auth-state b').textContent()).toBe('待审核');
    expect(await card(page).innerText()).toContain('穗岭农业');
    await shot(page, 'account-applied.png');
    // innerText covers only rendered text, so this rules out the sentence being visible anywhere
    // on the final page.
    expect(await page.locator('body').innerText()).not.toContain(NOT_OPEN);
    expect(problems).toEqual([]);
  });

  it('picks a unit with a recipient from the sheet and needs the disclosure consent', async () => {
    const account = api.state.accounts.find((a) => a.id === 'u-wait-1')!;
    // With no applications and canApply set, this login is offered 申请加入. The entry has to be in
    // place before the login asks for it.
    api.accountData.standing.set(account.id, { applications: [], canApply: true, canEnter: false });
    const { page, problems } = await open('?server');
    await logIn(page, account.phone);
    await page.locator('#authApplyBtn', { hasText: '申请加入' }).click();
    await expect.poll(() => page.locator('#authUnits').isEnabled()).toBe(true);
    await page.locator('#authUnits').click();
    await page.locator('#sheet-pick.is-on').getByText('玛纳斯县绿源种植专业合作社').click();
    // Choosing a unit that has a recipient changes the button's label, because sending then
    // includes consent.
    await expect.poll(() => page.locator('#authApplyBtn').textContent()).toBe('同意并提交申请');
    // Sent once without the tick to see the refusal; the same form then goes through after
    // ticking, without being filled in again.
    await page.locator('#authApplyBtn').click();
    await expect
      .poll(() => card(page).locator('.err').textContent())
      .toBe('请先阅读并确认所选单位的加入告知。');
    await page.locator('#authRecipient').check();
    await shot(page, 'account-apply-recipient.png');
    await page.locator('#authApplyBtn').click();
    await expect.poll(() => card(page).locator('.msg').textContent()).toBe('申请已提交。');
    expect(problems).toEqual([]);
  });

  it('resets a forgotten password and logs in anew with it', async () => {
    const { page, problems } = await open('?server');
    await card(page).getByRole('button', { name: '忘记密码' }).click();
    await expect.poll(() => page.locator('#authCodeBtn').isEnabled()).toBe(true);
    // This has to be a seeded number, as only an existing account can be reset. The closure test
    // logs in with the same number and DEMO_PASSWORD, so it relies on the accounts being restored
    // in between.
    await typeInto(page, 'authPhone', '13800000003');
    await page.locator('#authAgree').check();
    // Reading the agreement half way must not lose the form: the number is still there on return,
    // and the box is not ticked again before the code is requested.
    await card(page).getByRole('button', { name: '用户协议' }).click();
    await page.locator('#authCard h2', { hasText: '穗岭农技用户协议' }).waitFor();
    await shot(page, 'account-policy.png');
    await page.locator('#authCard .login-back').click();
    await expect.poll(() => page.locator('#authPhone').inputValue()).toBe('13800000003');
    await page.locator('#authCodeBtn').click();
    await expect.poll(() => card(page).locator('.msg').textContent()).toBe('验证码已发送，请查看手机短信。');
    await typeInto(page, 'authCode', SMS_CODE);
    await typeInto(page, 'authPwd', 'fresh-pass9');
    await typeInto(page, 'authPwd2', 'fresh-pass9');
    await page.locator('#authSubmitBtn').click();
    await expect.poll(() => card(page).locator('.msg').textContent()).toBe('密码已重置，请用新密码登录。');
    // The reset hands its number to the login form, so only the password is typed next.
    expect(await page.locator('#loginPhone').inputValue()).toBe('13800000003');
    await typeInto(page, 'loginPwd', 'fresh-pass9');
    await page.locator('#loginBtn').click();
    await page.locator('#login').waitFor({ state: 'hidden' });
    expect(problems).toEqual([]);
  });

  it('asks for renewed consent on an idle home and agrees', async () => {
    // Replaced before the page opens, so the app sees the changed flag from its first request. The
    // hook sets it back.
    api.push.config = { ...api.push.config, privacyAcknowledged: false };
    const { page, problems } = await open('?server');
    await logIn(page, '13800000001');
    await page.locator('#sheet-confirm.is-on').waitFor();
    expect(await page.locator('#cfTitle').textContent()).toBe('用户协议和隐私政策已更新');
    await shot(page, 'account-consent.png');
    await page.locator('#cfBody').getByRole('button', { name: '隐私政策' }).click();
    await expect.poll(() => page.locator('#legalText').textContent()).toContain('我们收集的信息');
    // Going back from the policy text must bring the prompt up again, since it has not been
    // answered yet.
    await page.locator('#s-aboutsub [data-back]').click();
    await page.locator('#sheet-confirm.is-on').waitFor();
    await page.locator('#cfOk').click();
    await expect.poll(() => toastText(page)).toBe('已同意');
    // Agreeing stores the versions currently configured, under the id of the account that logged
    // in, so the whole versions object is compared.
    expect(api.accountData.consents.get('u-tech-1')).toEqual(api.accountData.config.versions);
    expect(problems).toEqual([]);
  });

  it('changes the number in two steps and signs out to the login page', async () => {
    const { page, problems } = await open('?server');
    await logIn(page, '13800000002');
    await openSettings(page);
    await page.locator('#s-settings [data-go="changephone"]').click();
    await expect.poll(() => page.locator('#s-changephone .nsub').textContent()).toBe('1 / 2');
    // The current number is masked: 13800000002 keeps its first three and last four digits.
    expect(await page.locator('#phPhone').inputValue()).toBe('138****0002');
    await typeInto(page, 'phPwd', DEMO_PASSWORD);
    await page.locator('#phOldBtn').click();
    await expect.poll(() => toastText(page)).toBe('验证码已发送到当前手机号');
    await typeInto(page, 'phOld', SMS_CODE);
    // The same button serves both steps: here it confirms the old number, later it submits the new
    // one.
    await page.locator('#phBtn').click();
    await expect.poll(() => page.locator('#s-changephone .nsub').textContent()).toBe('2 / 2');
    await typeInto(page, 'phNew', '13912345002');
    await page.locator('#phNewCodeBtn').click();
    await expect.poll(() => toastText(page)).toBe('验证码已发送到新手机号');
    await typeInto(page, 'phNewCode', SMS_CODE);
    await shot(page, 'account-phone-step2.png');
    await page.locator('#phBtn').click();
    await page.locator('#login:not([hidden])').waitFor();
    await expect
      .poll(() => card(page).locator('.msg').textContent())
      .toBe('手机号已更换，请使用新手机号和原密码登录。');
    // Logging in with the new number and the unchanged password proves the API made the change,
    // not just the page.
    await logIn(page, '13912345002');
    await page.locator('#login').waitFor({ state: 'hidden' });
    expect(problems).toEqual([]);
  });

  it('ends signed out with the receipt link when a closure is accepted but its reply is lost', async () => {
    // The API carries out the closure and then drops the connection, so the page gets no reply.
    // With once set, the fault hits a single call and a repeat would go through.
    api.faults.set('accounts.close', { reset: 'after', once: true });
    const { page, problems } = await open('?server');
    await logIn(page, '13800000003');
    await openSettings(page);
    await page.locator('#s-settings [data-go="closeaccount"]').click();
    await page.locator('#clCodeBtn:enabled').waitFor();
    await typeInto(page, 'clPwd', DEMO_PASSWORD);
    await page.locator('#clCodeBtn').click();
    await expect.poll(() => toastText(page)).toBe('验证码已发送到当前手机号');
    await typeInto(page, 'clCode', SMS_CODE);
    await page.locator('#clBtn').click();
    await page.locator('#sheet-confirm.is-on').waitFor();
    await shot(page, 'account-close-confirm.png');
    await page.locator('#cfOk').click();
    await page.locator('#login:not([hidden])').waitFor();
    await expect.poll(() => card(page).locator('.msg').textContent()).toBe('注销申请已受理。');
    // Unlike after a reset, the login form must not offer the number of the closed account.
    expect(await page.locator('#loginPhone').inputValue()).toBe('');
    await card(page).getByRole('button', { name: '注销办理状态' }).click();
    // The user is signed out by now, so the receipt has to be reachable without logging in.
    await page.locator('#authReceiptBtn').click();
    await expect
      .poll(() => card(page).locator('.auth-note').textContent())
      .toBe('注销申请已受理，个人信息清理尚未完成。');
    await shot(page, 'account-close-receipt.png');
    expect(problems).toEqual([]);
  });

  it('installs an update through the shell exactly once, when the package is ready', async () => {
    // versionCode 12 is above the 11 that the fake shell reports, which makes this an update, and
    // sha256 equals the value the shell reports for the finished download.
    const release = {
      packageName: 'cn.suiling.app',
      versionCode: 12,
      versionName: '1.5.0',
      apkUrl: 'https://dl.suiling.example/app-1.5.0.apk',
      sha256: 'c'.repeat(64),
      bytes: 23_592_960,
      notes: ['修复离线发送'],
    };
    // The hook does not cover appInfo, so the test keeps the old value and puts it back in
    // finally, even when a check fails.
    const info = api.accountData.appInfo;
    api.accountData.appInfo = { ...info, release };
    try {
      const { page, problems } = await open('?server', {
        userAgent: 'Mozilla/5.0 (Linux; Android 14) OrvoShell/1.4.2',
        // This function is sent to the page as source text and cannot use the test's variables, so
        // the checksum is written out again inside it. The counters go on window so the test can
        // read them.
        init: () => {
          const w = window as unknown as Record<string, unknown>;
          const rec = { download: 0, install: 0, polls: 0 };
          w.__updates = rec;
          w.OrvoUpdate = {
            build: () =>
              JSON.stringify({
                versionCode: 11,
                versionName: '1.4.2',
                packageName: 'cn.suiling.app',
                native: true,
              }),
            download: () => {
              rec.download += 1;
              return JSON.stringify({ ok: true });
            },
            state: () => {
              // Reads count only once a download has started. Reads one to three report 30, 60 and
              // 90 percent, the fourth reports ready, and after an install the state is
              // installing.
              if (!rec.download) return JSON.stringify({ status: 'idle' });
              rec.polls += 1;
              if (rec.polls < 4) return JSON.stringify({ status: 'downloading', percent: rec.polls * 30 });
              if (rec.install) return JSON.stringify({ status: 'installing' });
              return JSON.stringify({ status: 'ready', sha256: 'c'.repeat(64) });
            },
            cancel: () => {},
            install: () => void (rec.install += 1),
          };
        },
      });
      await logIn(page, '13800000001');
      await openSettings(page);
      expect(await page.locator('#setVersion').textContent()).toBe('1.4.2');
      await page.locator('#s-settings [data-go="appupdate"]').click();
      await expect.poll(() => page.locator('#upBtn').textContent()).toBe('下载并安装');
      expect(await page.locator('#s-appupdate').innerText()).toContain('新版本');
      await page.locator('#upBtn').click();
      await expect.poll(() => page.locator('#upDl').textContent()).toMatch(/^正在下载 \d+%$/);
      await shot(page, 'account-update-downloading.png');
      // Nothing is tapped between the download and here: the page itself installs when it reads
      // ready.
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { __updates: { install: number } }).__updates.install),
        )
        .toBe(1);
      await expect.poll(() => page.locator('#upDl').textContent()).toBe('正在打开安装界面…');
      // The page goes on reading the shell's state; a second install would come with one of the next reads.
      const polls = () =>
        page.evaluate(() => (window as unknown as { __updates: { polls: number } }).__updates.polls);
      // The baseline is read now, as the number of reads so far depends on timing.
      const after = await polls();
      await expect.poll(polls).toBeGreaterThanOrEqual(after + 2);
      expect(
        await page.evaluate(
          () => (window as unknown as { __updates: { install: number } }).__updates.install,
        ),
      ).toBe(1);
      expect(problems).toEqual([]);
    } finally {
      api.accountData.appInfo = info;
    }
  });
});

describe('account pages in demo mode', () => {
  // Demo mode starts without a login, so there is no wait for the home page here.
  async function openDemoSettings(page: Page): Promise<void> {
    await page.locator('#dock [data-tab="me"]').click();
    await page.locator('#s-me [data-go="settings"]').click();
    await page.locator('#s-settings.shown').waitFor();
  }

  it('shows the about page and its placeholder sub-pages', async () => {
    const { page, problems } = await open('?demo');
    await openDemoSettings(page);
    expect(await page.locator('#setVersion').textContent()).toBe('网页预览');
    await page.locator('#s-settings [data-go="about"]').click();
    await page.locator('#s-about.shown').waitFor();
    expect(await page.locator('#s-about').innerText()).toContain('版本 网页预览');
    await shot(page, 'account-about.png');
    await page.locator('#s-about').getByRole('button', { name: '联系平台' }).click();
    await expect
      .poll(() => page.locator('#s-aboutsub').innerText())
      .toContain('平台联系方式在连接服务后显示');
    await shot(page, 'account-about-contact.png');
    await page.locator('#s-aboutsub [data-back]').click();
    await page.locator('#s-about').getByRole('button', { name: '备案信息' }).click();
    // Both sub-pages are drawn in the same element, so the text is polled until the new one has
    // replaced the old.
    await expect.poll(() => page.locator('#s-aboutsub').innerText()).toContain('备案信息在连接服务后显示');
    expect(problems).toEqual([]);
  });

  it('checks for an update with the demo data', async () => {
    const { page, problems } = await open('?demo');
    await openDemoSettings(page);
    await page.locator('#s-settings [data-go="appupdate"]').click();
    await expect.poll(() => page.locator('#upState').innerText()).toBe('已是最新版本\n演示数据');
    await shot(page, 'account-update-demo.png');
    expect(problems).toEqual([]);
  });

  it('saves a profile name that the Me tab shows, and refuses a password change with the demo sentence', async () => {
    const { page, problems } = await open('?demo');
    // The unit demo draws the Me card from the people map; the platform demo keeps its fixed card.
    await page.locator('[data-act="unitPick"]').click();
    await page.locator('#sheet-pick.is-on').getByText('合作社', { exact: true }).click();
    // The Me card depends on the unit, so the switch has to be complete before the tab is opened.
    await expect.poll(() => page.locator('#app').getAttribute('data-coop')).toBe('1');
    await page.locator('#dock [data-tab="me"]').click();
    await page.locator('#s-me [data-go="profile"]').click();
    await page.locator('#s-profile.shown').waitFor();
    await typeInto(page, 'prName', '演示新名');
    await shot(page, 'account-profile.png');
    await page.locator('#prBtn').click();
    await expect.poll(() => toastText(page)).toBe('已保存');
    await expect.poll(() => page.locator('#meName').textContent()).toBe('演示新名');
    // The avatar shows the first character of the new name.
    expect(await page.locator('#meAva').textContent()).toBe('演');
    await shot(page, 'account-profile-me.png');

    await page.locator('#s-me [data-go="settings"]').click();
    await page.locator('#s-settings [data-go="password"]').click();
    // The entries are complete and the two new ones agree, so the refusal does not come from a
    // mistake in the form.
    await typeInto(page, 'pwOld', 'old-pass1');
    await typeInto(page, 'pwNew', 'new-pass1');
    await typeInto(page, 'pwNew2', 'new-pass1');
    await page.locator('#pwBtn').click();
    await expect.poll(() => toastText(page)).toBe('演示模式不修改密码');
    await shot(page, 'account-password-demo.png');
    expect(problems).toEqual([]);
  });
});
