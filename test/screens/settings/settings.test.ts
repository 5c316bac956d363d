// The settings pages in jsdom over the real page skeleton, against the fake API over real HTTP: the settings
// cache, the about pages, the policy re-consent, the update page with a recording shell updater, the phone
// change and the account closure.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, SEEDED_ACCOUNTS, startFakeApi, type RunningFakeApi } from '../../fake-api/server';
import { SMS_CODE } from '../../fake-api/accounts';
import { loadSkeleton } from '../../helpers/skeleton';
import { brokenStore, memoryStore } from '../../helpers/stores';
import { connectClient } from '../../helpers/api-client';

/**
 * Only types are taken here. The modules themselves are imported again for each case, and a static
 * import would stay bound to an instance the app under test no longer uses.
 */
type Api = typeof import('../../../shared/formal-web/api');
type Router = typeof import('../../../web/src/core/router');
type Actions = typeof import('../../../web/src/core/actions');
type Facade = typeof import('../../../web/src/data/source');
type Settings = typeof import('../../../web/src/screens/settings');
type Login = typeof import('../../../web/src/screens/login');
type Sheets = typeof import('../../../web/src/ui/sheets');

/**
 * One server serves the whole run, so what a case changes in its data has to be put back; the
 * variables below are mostly replaced by `freshApp`.
 */
let server: RunningFakeApi;
let api: Api;
let router: Router;
let actions: Actions;
let facade: Facade;
let settings: Settings;
let login: Login;
let sheets: Sheets;
/**
 * The time the settings code sees. It stands still until a case moves it, as the countdown cases
 * do with 61 seconds.
 */
let clock: number;
/**
 * Timers the settings code asked for. They are recorded and run only when a case calls `fire`.
 */
let timers: Array<{ fn: () => void; ms: number }>;
/**
 * Holds the receipts of a case; settings and login both read it as their local storage.
 */
let store: ReturnType<typeof memoryStore>;
/**
 * Where the settings code looks for the shell's bridges; empty means a plain browser.
 */
let host: Record<string, unknown>;
let ua: string;
/**
 * Outside effects in the order they happened, such as 'push' or 'outbox u-tech-1'.
 */
let calls: string[];
let unlisten: () => void;

/**
 * A copy taken before any case runs, since cases edit the policies in place.
 */
let POLICIES: RunningFakeApi['accountData']['policies'];

beforeAll(async () => {
  server = await startFakeApi();
  POLICIES = structuredClone(server.accountData.policies);
});
afterAll(() => server.close());

// A fresh app for a case: every module re-imported, so no page, cache or prompt state leaks between cases.
async function freshApp(): Promise<void> {
  // A fault set without `once`, such as the dropped connection of the update page, would otherwise
  // still hold in the next case.
  server.faults.clear();
  server.state.requests.length = 0;
  server.state.effects.length = 0;
  loadSkeleton();
  // Has to come before the imports below: a module loaded earlier would be another instance with
  // its own state. The client is connected to this very `api` instance for the same reason.
  vi.resetModules();
  api = await import('../../../shared/formal-web/api');
  connectClient(server, undefined, { api });
  // A new factory is an empty database, so no snapshot cached by an earlier case can be read.
  (await import('../../../web/src/data/offline-cache')).configureOfflineCache({
    indexedDB: new IDBFactory(),
  });
  facade = await import('../../../web/src/data/source');
  router = await import('../../../web/src/core/router');
  actions = await import('../../../web/src/core/actions');
  sheets = await import('../../../web/src/ui/sheets');
  login = await import('../../../web/src/screens/login');
  settings = await import('../../../web/src/screens/settings');
  const dispatch = await import('../../../web/src/core/dispatch');
  // The phone case calls this hook directly to press the back key.
  window.__orvoBack = dispatch.backKey;
  clock = Date.parse('2026-11-20T02:00:00Z');
  timers = [];
  store = memoryStore();
  host = {};
  ua = 'Mozilla/5.0';
  calls = [];
  // Replaces time, storage, shell and side effects of the settings pages. The length returned by
  // push serves as the timer handle. Clearing does nothing, so a timer the code has cancelled
  // stays in `timers` and can still be fired; an empty list therefore means none was set.
  settings.configureSettings({
    now: () => clock,
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    clearTimeout: () => {},
    local: () => store,
    host: () => host,
    userAgent: () => ua,
    openMail: (href) => calls.push(`mail ${href}`),
    onVisible: () => {},
    // These three are fetched as modules on demand, hence the async wrappers around the recorders.
    systemPush: async () => ({ syncSystemPush: () => calls.push('push') }),
    errlog: async () => ({ uploadErrLog: () => calls.push('errlog') }),
    outbox: async () => ({ clearOutboxFor: (id: string) => calls.push(`outbox ${id}`) }),
  });
  // The weather view fills the login's weather hook when it loads (the closure loads it through the assistant's
  // module); load it first, so the hook below stays.
  await import('../../../web/src/ui/weather-view');
  login.loginHooks.resetWeather = () => void calls.push('weather');
  // Login timers are dropped, not recorded, so no countdown on the login page moves. Its storage
  // is the settings' own, which lets the login page find the receipt a closure left.
  login.setLoginEnv({
    setTimeout: () => {},
    clearTimeout: () => {},
    local: () => store as unknown as Storage,
  });
  // Frames and delayed steps run at once, so a page is complete when push or pop returns and a
  // case can look at it on the next line.
  router.setRouterEnv({ frame: (fn) => fn(), later: (fn) => (fn(), () => {}) });
  // The document outlives the case. Without the matching unlisten a click would be handled once
  // for each case run so far.
  unlisten = dispatch.listen(document);
  // Server mode without an account yet; a case that needs one calls `signIn`.
  await facade.Source.use('server');
}

/**
 * Puts the shared server back and takes the app's listeners and page away. It restores neither the
 * app information nor the policy versions in the configuration, so cases that change those do it
 * themselves.
 */
function leaveApp(): void {
  unlisten();
  document.body.innerHTML = '';
  delete window.__orvoBack;
  const fresh = structuredClone(server.accountData.config);
  Object.assign(fresh, { enabled: true, phoneOldVerification: true });
  server.accountData.config = fresh;
  server.accountData.retryAfter = 60;
  server.push.config = { ...server.push.config, privacyAcknowledged: true };
  server.accountData.policies = structuredClone(POLICIES);
  // The extra keys are deleted first because Object.assign overwrites only keys the seed has: a
  // closed mark or a note left by a case would remain. Assigning afterwards brings back a seeded
  // address or note.
  for (const seeded of SEEDED_ACCOUNTS) {
    const account = server.state.accounts.find((a) => a.id === seeded.id)!;
    for (const key of ['closed', 'address', 'note'] as const) delete account[key];
    Object.assign(account, seeded);
  }
}

/**
 * The cast hides a null: an id that is not on the page fails only where the result is used.
 */
const $ = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;
/**
 * Preflight requests are left out, since they would make one call count as two.
 */
const requestsTo = (path: string) =>
  server.state.requests.filter((r) => r.path === path && r.method !== 'OPTIONS');
/**
 * A request without a body becomes null instead of a parse error.
 */
const bodiesTo = (path: string) => requestsTo(path).map((r) => JSON.parse(r.body || 'null'));
const toast = () => $('toastTxt').textContent;
/**
 * One turn of the real event loop, enough for promise callbacks that are already due; it does not
 * wait for the network.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

/**
 * Skips the login request: the server issues a token, and the load then fetches the account's
 * snapshot with it.
 */
async function signIn(id = 'u-tech-1'): Promise<void> {
  api.setToken(server.issueToken(id));
  await facade.Source.load();
}

/**
 * Waits in real time, because answers come over real HTTP while the app's own clock stands still.
 */
async function until(check: () => void): Promise<void> {
  await vi.waitFor(check, { timeout: 3000 });
}

describe('settings cache and about pages', () => {
  beforeEach(freshApp);
  afterEach(leaveApp);
  it('shares one read between pages that need the same key, and keeps the value for the run', async () => {
    // Both calls ask for cfg before the first answer is in, so they must join one request; the
    // third call finds the stored value. Hence one request for each path, not three for the
    // configuration.
    await Promise.all([settings.load(['cfg', 'info']), settings.load(['cfg'])]);
    await settings.load(['cfg']);
    expect(requestsTo('/api/accounts/config')).toHaveLength(1);
    expect(requestsTo('/api/app/info')).toHaveLength(1);
  });

  it('reads nothing in demo mode and shows the placeholders', async () => {
    await facade.Source.use('demo');
    router.push('aboutsub', 'contact');
    expect($('s-aboutsub').textContent).toContain('演示模式没有连接服务');
    expect($('s-aboutsub').textContent).toContain('平台联系方式在连接服务后显示');
    // Even an explicit load must stay off the network in demo mode, not just the drawing of the
    // page.
    await settings.load(['cfg', 'pol', 'info']);
    expect(server.state.requests).toHaveLength(0);
  });

  it('treats a 404 of the app information as no release service: no reload on the filing page, the support name in the foot', async () => {
    // The null makes the server answer 404. The saved object is put back in the `finally`, since
    // `leaveApp` leaves the app information alone.
    const info = server.accountData.appInfo;
    server.accountData.appInfo = null;
    try {
      router.push('about');
      await until(() => expect($('s-about').textContent).toContain('穗岭农业客服'));
      expect($('s-about').textContent).toContain('版本 网页预览');
      router.push('aboutsub', 'filing');
      expect($('s-aboutsub').textContent).toContain('备案信息待正式发布后补充。');
      expect($('s-aboutsub').querySelector('[data-act="aboutReload"]')).toBeNull();
    } finally {
      server.accountData.appInfo = info;
    }
  });

  it('shows a failed configuration with a reload that waits visibly, then the contact card', async () => {
    // The fault holds for one request, so the reload below gets a real answer.
    server.faults.set('accounts.config', {
      status: 500,
      body: { error: '配置服务暂时不可用。' },
      once: true,
    });
    router.push('aboutsub', 'contact');
    await until(() => expect($('s-aboutsub').textContent).toContain('配置服务暂时不可用。'));
    $('s-aboutsub').querySelector<HTMLElement>('[data-act="aboutReload"]')!.click();
    // Read right after the click, before any answer can arrive: the error must already have given
    // way to the waiting text.
    expect($('s-aboutsub').textContent).toContain('正在读取联系方式…');
    await until(() => expect($('s-aboutsub').textContent).toContain('不要提供密码或短信验证码。'));
    expect($('s-aboutsub').textContent).toContain('联系电话0994-6000000');
    $('s-aboutsub').querySelector<HTMLElement>('[data-act="aboutMail"]')!.click();
    expect(calls).toEqual(['mail mailto:service@suiling.example']);
  });

  it('does not draw a late filing read over the privacy page', async () => {
    // Filing and privacy share the section s-aboutsub. The filing answer is held for 150 ms, and
    // the 250 ms wait below lets it arrive while privacy is showing.
    server.faults.set('app.info', { delay: 150, once: true });
    router.push('aboutsub', 'filing');
    router.push('aboutsub', 'privacy');
    await until(() => expect($('s-aboutsub').textContent).toContain('版本 privacy-2026-10'));
    await new Promise((done) => setTimeout(done, 250));
    expect($('s-aboutsub').querySelector('h1')?.textContent).toBe('隐私政策');
    expect($('legalText').textContent).toBe('一、我们收集的信息\n……');
  });
});

describe('policy re-consent', () => {
  beforeEach(freshApp);
  afterEach(leaveApp);
  // Runs after `freshApp`. The flag must be exactly false for the prompt to be due, and home must
  // be showing, so this is the state in which a check would ask.
  beforeEach(async () => {
    server.push.config = { ...server.push.config, privacyAcknowledged: false };
    await signIn();
    router.showTab('home');
  });
  // The confirm sheet serves other questions too, so its title is compared as well.
  const promptOpen = () =>
    sheets.currentSheet()?.id === 'sheet-confirm' && $('cfTitle').textContent === '用户协议和隐私政策已更新';

  // Each row breaks one condition of a state that would otherwise ask. A missing flag counts like
  // true, so a server that does not report it causes no prompt.
  it.each<[string, () => void]>([
    [
      'privacyAcknowledged absent',
      () => (server.push.config = { ...server.push.config, privacyAcknowledged: undefined }),
    ],
    [
      'privacyAcknowledged true',
      () => (server.push.config = { ...server.push.config, privacyAcknowledged: true }),
    ],
    ['a policy without content', () => (server.accountData.policies.terms.content = '')],
    ['a policy not ready', () => (server.accountData.policies.privacy.ready = false)],
  ])('asks nothing for %s', async (_name, setup) => {
    setup();
    await settings.checkPolicyConsent();
    expect(promptOpen()).toBe(false);
  });

  it('waits for an idle home, asks once per account and versions, and agrees with what success calls', async () => {
    host.OrvoPush = {};
    router.push('about');
    // With the about page open the check shows nothing but remembers that a question is due. The
    // pop alone then brings it up, without a second check.
    await settings.checkPolicyConsent();
    expect(promptOpen()).toBe(false);
    router.pop();
    await until(() => expect(promptOpen()).toBe(true));
    expect($('cfOk').textContent).toBe('同意');
    expect($('cfCancel').textContent).toBe('取消');
    // Counted before the tap, so that the consent can be shown to cause exactly one more snapshot.
    const loads = requestsTo('/api/snapshot').length;
    $('cfOk').click();
    await until(() => expect(calls).toContain('errlog'));
    // The consent names the versions that were on offer, so the server can tell whether they are
    // still the current ones.
    expect(bodiesTo('/api/accounts/policy-consent')).toEqual([
      {
        termsAgreed: true,
        privacyAgreed: true,
        versions: { terms: 'terms-2026-10', privacy: 'privacy-2026-10' },
      },
    ]);
    expect(toast()).toBe('已同意');
    expect(sheets.currentSheet()).toBeNull();
    expect(calls).toEqual(['push', 'errlog']);
    expect(requestsTo('/api/snapshot').length).toBe(loads + 1);
    await settings.checkPolicyConsent();
    await flush();
    expect(promptOpen()).toBe(false);
  });

  it('brings the prompt back after reading a text, and never again after 取消', async () => {
    await settings.checkPolicyConsent();
    expect(promptOpen()).toBe(true);
    // Opening a text from the prompt pushes a page over it. Leaving that page without an answer
    // keeps the question open, whereas 取消 settles it for these versions.
    $('cfBody').querySelector<HTMLElement>('[data-arg="privacy"]')!.click();
    expect(router.pushStack).toEqual(['s-aboutsub']);
    expect($('legalText').textContent).toBe('一、我们收集的信息\n……');
    router.pop();
    await until(() => expect(promptOpen()).toBe(true));
    $('cfCancel').click();
    expect(sheets.currentSheet()).toBeNull();
    await settings.checkPolicyConsent();
    await flush();
    expect(promptOpen()).toBe(false);
  });

  it('keeps the prompt open after a 409 and agrees to the versions read anew', async () => {
    await settings.checkPolicyConsent();
    const { config, policies } = server.accountData;
    // The server moves on while the prompt is showing, so the first tap agrees to terms-2026-10
    // and is refused. The prompt then has to read the texts anew, and the second tap sends
    // terms-2026-12.
    config.versions = { terms: 'terms-2026-12', privacy: 'privacy-2026-12' };
    policies.terms = { ...policies.terms, version: 'terms-2026-12', content: '第一条 新总则' };
    policies.privacy = { ...policies.privacy, version: 'privacy-2026-12' };
    try {
      $('cfOk').click();
      await until(() => expect(toast()).toBe('协议已更新，请重新阅读后同意。'));
      expect(promptOpen()).toBe(true);
      $('cfBody').querySelector<HTMLElement>('[data-arg="terms"]')!.click();
      expect($('legalText').textContent).toBe('第一条 新总则');
      router.pop();
      await until(() => expect(promptOpen()).toBe(true));
      $('cfOk').click();
      await until(() => expect(toast()).toBe('已同意'));
      expect(bodiesTo('/api/accounts/policy-consent').map((b) => b.versions.terms)).toEqual([
        'terms-2026-10',
        'terms-2026-12',
      ]);
    } finally {
      // `leaveApp` restores the policies from its copy but keeps the versions in the
      // configuration, so they go back here.
      config.versions = { terms: 'terms-2026-10', privacy: 'privacy-2026-10' };
    }
  });

  it('never opens a prompt that was waiting when the account logged out', async () => {
    // The open page makes the question wait. The logout must drop it, or it would appear on the
    // next home for whoever is there.
    router.push('about');
    await settings.checkPolicyConsent();
    await facade.Source.logout();
    router.showTab('home');
    await flush();
    expect(promptOpen()).toBe(false);
  });
});

/**
 * Runs the recorded timers of one length. They are taken off the list first, so a callback that
 * sets itself again lands on the new list and waits for the next call: one fire(400) is one round
 * of polling.
 */
function fire(ms: number): void {
  const due = timers.filter((t) => t.ms === ms);
  timers = timers.filter((t) => t.ms !== ms);
  for (const t of due) t.fn();
}

/**
 * A release that passes the check, yet with notes that need cleaning: the 7 is no text and the
 * third text is one too many. The size comes to 22.5 MB, as 23,592,960 divided by 1,048,576 is
 * 22.5.
 */
const RELEASE = {
  packageName: 'cn.suiling.app',
  versionCode: 12,
  versionName: '1.5.0',
  apkUrl: 'https://dl.suiling.example/app-1.5.0.apk',
  sha256: 'a'.repeat(64),
  bytes: 23_592_960,
  notes: ['修复离线发送', 7, '新增天气', '第三条'],
};

describe('software update', () => {
  beforeEach(freshApp);
  afterEach(leaveApp);
  type Update = typeof import('../../../web/src/screens/settings/update');
  let update: Update;
  let info: typeof server.accountData.appInfo;
  beforeEach(async () => {
    // Imported after `freshApp`, so `update.U` is the state of the page under test and not of an
    // earlier instance.
    update = await import('../../../web/src/screens/settings/update');
    info = server.accountData.appInfo;
    server.accountData.appInfo = { ...info, configured: true, release: RELEASE };
  });
  // The release put in above is on the shared server and would otherwise reach later groups of
  // cases.
  afterEach(() => void (server.accountData.appInfo = info));

  // What the shell was asked to do: counters for its calls, the texts handed to download, and the
  // state it reports at the next question.
  interface Shell {
    download: number;
    cancel: number;
    install: number;
    sent: string[];
    state: object;
  }
  function shell(build: object | string, state: object = { status: 'idle' }): Shell {
    const rec: Shell = { download: 0, cancel: 0, install: 0, sent: [], state };
    // The bridge talks in JSON text, not objects. The state is read from `rec` at each call, so
    // setting `rec.state` in a case changes what the next poll sees.
    host.OrvoUpdate = {
      build: () => (typeof build === 'string' ? build : JSON.stringify(build)),
      state: () => JSON.stringify(rec.state),
      download: (text: string) => {
        rec.download += 1;
        rec.sent.push(text);
        return JSON.stringify({ ok: true });
      },
      cancel: () => void (rec.cancel += 1),
      install: () => void (rec.install += 1),
    };
    return rec;
  }
  // A build that may update itself: native, the same package as the release, and version code 11
  // against the release's 12.
  const NATIVE = { versionCode: 11, versionName: '1.4.2', packageName: 'cn.suiling.app', native: true };
  const page = () => $('s-appupdate');
  const button = () => $<HTMLButtonElement>('upBtn');
  // Opening starts a check over HTTP; the wait ends when the state leaves 'checking', whether the
  // check worked or not.
  async function openPage(): Promise<void> {
    router.push('appupdate');
    await until(() => expect(update.U.state).not.toBe('checking'));
  }

  // In these three the release can be shown but not installed: there is no shell, or the installed
  // package is not the one released, or it is not native. The button therefore only checks again.
  it.each<[string, () => void, string, string]>([
    ['a plain browser', () => {}, '线上版本', '请在安卓 App 里更新。'],
    [
      'a shell build of another package',
      () => shell({ ...NATIVE, packageName: 'cn.suiling.test' }),
      '线上版本',
      '测试版不能在这里更新，新安装包请向管理员获取。',
    ],
    [
      'a shell build that is not native',
      () => shell({ ...NATIVE, native: false }),
      '线上版本',
      '测试版不能在这里更新，新安装包请向管理员获取。',
    ],
  ])('offers only the online version in %s', async (_name, setup, row, note) => {
    setup();
    await openPage();
    expect(page().querySelector('.cell .k')?.textContent).toBe(row);
    expect(page().textContent).toContain('1.5.0 · 22.5 MB');
    expect([...page().querySelectorAll('.up-note-row')].map((n) => n.textContent)).toEqual([
      '修复离线发送',
      '新增天气',
    ]);
    expect($('upNote').textContent).toBe(note);
    expect(button().textContent).toBe('检查更新');
  });

  // The version codes are compared, not the names. Equal to 12 or beyond it is the latest; the
  // name 1.4.2 would look older.
  it.each([
    [12, '已是最新版本'],
    [13, '已是最新版本'],
  ])('in a native shell at version code %i says the app is the latest', async (code, text) => {
    shell({ ...NATIVE, versionCode: code });
    await openPage();
    expect($('upState').textContent).toBe(text);
  });

  // An answer that no update is offered leaves the usual button, while a failure, including a
  // release with a bad digest, offers a retry.
  it.each<[string, () => void, string, string]>([
    ['a 404', () => (server.accountData.appInfo = null), '更新服务暂未开放，请稍后重试。', '重新检查'],
    [
      'configured false',
      () => (server.accountData.appInfo = { ...info, configured: false }),
      '暂未开放更新',
      '检查更新',
    ],
    [
      'an unusable release',
      () =>
        (server.accountData.appInfo = { ...info, configured: true, release: { ...RELEASE, sha256: 'x' } }),
      '版本信息暂不可用，请稍后重试。',
      '重新检查',
    ],
    [
      'no network',
      () => server.faults.set('app.info', { reset: 'before' }),
      '暂时无法检查更新，请检查网络后重试。',
      '重新检查',
    ],
  ])('shows %s as its state', async (_name, setup, text, label) => {
    setup();
    await openPage();
    expect($('upState').textContent).toBe(text);
    expect(button().textContent).toBe(label);
  });

  it('downloads, polls every 400 ms and installs exactly once when the package of this release is ready', async () => {
    const rec = shell(NATIVE);
    await openPage();
    expect(page().querySelector('.cell .k')?.textContent).toBe('新版本');
    expect(button().textContent).toBe('下载并安装');
    button().click();
    // The shell gets the cleaned release, so notes hold two texts, without the 7 and the third.
    expect(JSON.parse(rec.sent[0])).toEqual({ ...RELEASE, notes: ['修复离线发送', '新增天气'] });
    // A percentage beyond 100 is capped when shown.
    rec.state = { status: 'downloading', percent: 130 };
    fire(400);
    expect($('upDl').textContent).toBe('正在下载 100%');
    expect(button().textContent).toBe('取消下载');
    rec.state = { status: 'verifying' };
    fire(400);
    expect(button().textContent).toBe('正在核对…');
    expect(button().disabled).toBe(true);
    // The digest equals the release's, so this round of polling starts the installer by itself.
    rec.state = { status: 'ready', sha256: RELEASE.sha256 };
    fire(400);
    expect(rec.install).toBe(1);
    rec.state = { status: 'installing' };
    fire(400);
    expect($('upDl').textContent).toBe('正在打开安装界面…');
    // Back at idle after the installer opened. Two more rounds must neither install again nor set
    // another 400 ms timer.
    rec.state = { status: 'idle' };
    fire(400);
    fire(400);
    expect(rec.install).toBe(1);
    expect(timers.filter((t) => t.ms === 400)).toHaveLength(0);
  });

  it('never installs a ready package whose digest is not the release, in the polling or by the button', async () => {
    // A package is waiting, but its digest is b…, not the release's a…. The page treats it as not
    // downloaded and offers a download.
    const rec = shell(NATIVE, { status: 'ready', sha256: 'b'.repeat(64) });
    await openPage();
    expect(button().textContent).toBe('下载并安装');
    button().click();
    fire(400);
    expect(rec.install).toBe(0);
    // Fired directly, because the button does not offer it here: the action itself has to compare
    // the digest. A ready state without a digest is refused as well.
    actions.act('updateInstall');
    rec.state = { status: 'ready' };
    actions.act('updateInstall');
    expect(rec.install).toBe(0);
  });

  it('installs nothing after 取消下载, and reports a refused start as a toast', async () => {
    const rec = shell(NATIVE);
    await openPage();
    button().click();
    rec.state = { status: 'downloading', percent: 10 };
    fire(400);
    button().click();
    expect(rec.cancel).toBe(1);
    // The package became ready although the download was cancelled. Nothing may install on its own
    // now, but the button offers it, since the digest fits.
    rec.state = { status: 'ready', sha256: RELEASE.sha256 };
    fire(400);
    expect(rec.install).toBe(0);
    expect(button().textContent).toBe('安装更新');
    // The shell's own sentence is shown when it gives one; an answer that cannot be parsed gets
    // the general sentence and must not throw.
    (host.OrvoUpdate as Record<string, unknown>).download = () => '{"ok":false,"error":"存储空间不足。"}';
    rec.state = { status: 'idle' };
    actions.act('updateDownload');
    expect(toast()).toBe('存储空间不足。');
    (host.OrvoUpdate as Record<string, unknown>).download = () => 'not json';
    actions.act('updateDownload');
    expect(toast()).toBe('暂未开始下载，请重试。');
  });

  it('resumes the polling of a download started at an earlier opening', async () => {
    // The shell was already downloading when the page opened, so opening must pick up the state
    // and set one polling timer, not start a second download.
    const rec = shell(NATIVE, { status: 'downloading', percent: 40 });
    await openPage();
    expect($('upDl').textContent).toBe('正在下载 40%');
    expect(timers.filter((t) => t.ms === 400)).toHaveLength(1);
    // An empty error text falls back to the page's own sentence.
    rec.state = { status: 'failed', error: '' };
    fire(400);
    expect($('upDl').textContent).toBe('下载未完成，请重试。');
    expect(button().textContent).toBe('重新下载');
  });

  it('shows the demo check for 500 ms, then the latest version with 演示数据', async () => {
    await facade.Source.use('demo');
    router.push('appupdate');
    expect($('upState').textContent).toBe('正在检查更新…');
    expect(button().disabled).toBe(true);
    // The demo check waits on a recorded timer of 500 ms and not on an answer, so firing it ends
    // the check and the server sees no request.
    fire(500);
    await flush();
    expect($('upState').textContent).toBe('已是最新版本演示数据');
    expect(server.state.requests).toHaveLength(0);
  });
});

/**
 * Sets the value without an input event, so the code under test has to read the boxes when a
 * button is tapped. An input the present step does not have throws, instead of the value vanishing
 * silently.
 */
function type(section: string, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    const box = $(section).querySelector<HTMLInputElement>(`#${id}`);
    if (!box) throw new Error(`no input ${id}`);
    box.value = value;
  }
}

describe('change of phone number', () => {
  beforeEach(freshApp);
  afterEach(leaveApp);
  const page = () => $('s-changephone');
  const sub = () => page().querySelector('.nsub')?.textContent ?? '';
  const bottom = () => $<HTMLButtonElement>('phBtn');
  const inputs = () => [...page().querySelectorAll('input')].map((box) => box.id);
  // The receipt is stored under the account's id, so another account on the same phone does not
  // pick it up.
  const RECEIPT = 'orvo-account-phone:u-tech-1';
  let phone: typeof import('../../../web/src/screens/settings/phone');
  beforeEach(async () => {
    phone = await import('../../../web/src/screens/settings/phone');
  });
  const idle = () => !phone.Ph.busy && !phone.Ph.sendingOld && !phone.Ph.sendingNew;
  // For taps that leave the page open. A tap refused at once counts as idle straight away; the two
  // extra turns let the code behind the last answer finish. A successful change goes to the login
  // page, so those cases wait for that instead.
  const tapAndWait = async (id: string): Promise<void> => {
    $(id).click();
    await until(() => expect(idle()).toBe(true));
    await flush();
    await flush();
  };

  async function openPage(): Promise<void> {
    router.push('changephone');
    await until(() => expect(settings.load).toBeDefined());
    // Joins the read the page started, so that its buttons are in their final state.
    await settings.load(['cfg']);
    await flush();
  }

  it('runs in two steps in demo mode, while the configuration is read and when the server checks the old code', async () => {
    await facade.Source.use('demo');
    router.push('changephone');
    expect(sub()).toBe('1 / 2');
    expect(page().querySelector('#phPhone')?.getAttribute('value')).toBe('138****8000');
    router.pop();
    await facade.Source.use('server');
    await signIn();
    // Until the configuration is in, the page shows the two-step form with its button off, so the
    // layout does not jump when the server does check the old code.
    server.faults.set('accounts.config', { delay: 150, once: true });
    router.push('changephone');
    expect(sub()).toBe('1 / 2');
    expect(bottom().textContent).toBe('下一步');
    expect(bottom().disabled).toBe(true);
    await until(() => expect(bottom().disabled).toBe(false));
    expect(sub()).toBe('1 / 2');
    expect(inputs()).toEqual(['phPhone', 'phPwd', 'phOld']);
  });

  it('offers a reload after a failed read and becomes one page when the old code is not checked apart', async () => {
    await signIn();
    server.faults.set('accounts.config', { status: 500, once: true });
    await openPage();
    expect(bottom().textContent).toBe('重新读取');
    expect(bottom().disabled).toBe(false);
    // Changed between the failed read and the reload, so the one-page form can come only from the
    // second read.
    server.accountData.config.phoneOldVerification = false;
    bottom().click();
    await until(() => expect(bottom().textContent).toBe('确认更换'));
    expect(sub()).toBe('');
    expect(inputs()).toEqual(['phPhone', 'phPwd', 'phOld', 'phNew', 'phNewCode']);
  });

  it('shows the banner and keeps every button off while SMS is shut', async () => {
    await signIn();
    // Both buttons must be off, since without SMS neither code could be had.
    server.accountData.config.enabled = false;
    await openPage();
    expect(page().querySelector('.banner')?.textContent).toBe('短信服务尚未开通，暂不能在线更换手机号。');
    expect($<HTMLButtonElement>('phOldBtn').disabled).toBe(true);
    expect(bottom().disabled).toBe(true);
  });

  it('checks the old code, steps back keeping everything without a second check, and signs out after the change', async () => {
    await signIn();
    await openPage();
    type('s-changephone', { phPwd: DEMO_PASSWORD });
    await tapAndWait('phOldBtn');
    expect(toast()).toBe('验证码已发送到当前手机号');
    // The page shows the number masked, but the request carries it in full.
    expect(bodiesTo('/api/accounts/sms')[0]).toMatchObject({ phone: '13800000001', purpose: 'phone-old' });
    expect($('phOldBtn').textContent).toBe('60 秒');
    // A wrong code is refused by the server, and the page stays on step 1. This is the first of
    // the two requests counted further down.
    type('s-changephone', { phOld: '654321' });
    await tapAndWait('phBtn');
    expect(toast()).toBe('验证码不正确。');
    expect(sub()).toBe('1 / 2');
    type('s-changephone', { phOld: SMS_CODE });
    await tapAndWait('phBtn');
    expect(sub()).toBe('2 / 2');
    expect(bottom().textContent).toBe('确认更换');
    // The comparison with the current number is made on the phone, so the toast is there right
    // after the tap.
    type('s-changephone', { phNew: '13800000001' });
    $('phNewCodeBtn').click();
    expect(toast()).toBe('新手机号与当前相同。');
    type('s-changephone', { phNew: '13912349001' });
    await tapAndWait('phNewCodeBtn');
    expect(toast()).toBe('验证码已发送到新手机号');
    type('s-changephone', { phNewCode: SMS_CODE });

    // True means the back key was handled inside the page: it goes from step 2 to step 1 and the
    // page stays on the stack.
    expect(window.__orvoBack!()).toBe(true);
    expect(router.pushStack).toEqual(['s-changephone']);
    expect(sub()).toBe('1 / 2');
    expect((page().querySelector('#phOld') as HTMLInputElement).value).toBe(SMS_CODE);
    await tapAndWait('phBtn');
    expect(sub()).toBe('2 / 2');
    // Still two: the wrong code and the right one. Going forward again with an unchanged code must
    // not ask the server a second time.
    expect(requestsTo('/api/accounts/phone/verify-old')).toHaveLength(2);
    expect((page().querySelector('#phNew') as HTMLInputElement).value).toBe('13912349001');

    // The new code was sent to the number ending in 9001, so it cannot confirm 9002. Typing 9001
    // again makes the same code usable, with no new one needed.
    type('s-changephone', { phNew: '13912349002' });
    await tapAndWait('phBtn');
    expect(toast()).toBe('新手机号改过了，请重新获取验证码。');
    type('s-changephone', { phNew: '13912349001' });
    $('phBtn').click();
    await until(() => expect($('login').hidden).toBe(false));
    // The final request carries both codes and the password together, although they were typed in
    // different steps.
    expect(bodiesTo('/api/accounts/phone')[0]).toMatchObject({
      password: DEMO_PASSWORD,
      newPhone: '13912349001',
      oldVerification: { code: SMS_CODE },
      newVerification: { code: SMS_CODE },
    });
    expect(server.state.accounts.find((a) => a.id === 'u-tech-1')!.phone).toBe('13912349001');
    // The change is confirmed, so nothing is left to ask about and the receipt goes.
    expect(store.getItem(RECEIPT)).toBeNull();
    expect($('authCard').textContent).toContain('手机号已更换，请使用新手机号和原密码登录。');
    expect(calls).toContain('weather');
    expect(router.pushStack).toEqual([]);
    expect(api.token).toBe('');
  });

  // The new number is typed before its code is requested, because the page ties the code to that
  // number. What comes back is a form ready to send, which the cases then spoil in one place.
  async function onePageFilled(newPhone = '13912349003'): Promise<void> {
    server.accountData.config.phoneOldVerification = false;
    await signIn();
    await openPage();
    type('s-changephone', { phPwd: DEMO_PASSWORD, phNew: newPhone });
    await tapAndWait('phOldBtn');
    await tapAndWait('phNewCodeBtn');
    type('s-changephone', { phOld: SMS_CODE, phNewCode: SMS_CODE });
  }

  // One field is changed per row, and the sentence shows which check caught it. For the changed
  // number the code itself is fine but belongs to 13912349003.
  it.each<[string, Record<string, string>, string]>([
    ['no password', { phPwd: '' }, '请输入当前密码。'],
    ['a bad new number', { phNew: '12912349003' }, '请输入正确的新手机号。'],
    ['the current number', { phNew: '13800000001' }, '新手机号与当前相同。'],
    ['a short old code', { phOld: '12345' }, '请输入当前手机号收到的 6 位验证码。'],
    ['a changed new number', { phNew: '13912349004' }, '新手机号改过了，请重新获取验证码。'],
    ['a short new code', { phNewCode: '1234567'.slice(0, 5) }, '请输入新手机号收到的 6 位验证码。'],
  ])('refuses %s before sending', async (_name, change, sentence) => {
    await onePageFilled();
    type('s-changephone', change);
    $('phBtn').click();
    expect(toast()).toBe(sentence);
    expect(requestsTo('/api/accounts/phone')).toHaveLength(0);
  });

  it('keeps an unconfirmed receipt, blocks another number and resends the same receipt for the same one', async () => {
    await onePageFilled();
    // A 500 does not say whether the change was made. The page asks for the status with its
    // receipt, learns nothing certain, and so must keep the receipt with the number it was meant
    // for.
    server.faults.set('accounts.phone', { status: 500, once: true });
    await tapAndWait('phBtn');
    expect(toast()).toBe('更换结果尚未确认，请用新手机号尝试登录或联系平台核实；不要重复创建账号。');
    const kept = JSON.parse(store.getItem(RECEIPT)!);
    expect(kept).toEqual({ receipt: expect.stringMatching(/^[0-9a-f-]{36}$/), target: '13912349003' });
    expect(bodiesTo('/api/accounts/operation-status')).toEqual([{ receipt: kept.receipt }]);

    type('s-changephone', { phNew: '13912349005' });
    // Moves the time past the 60-second wait between codes; firing the 500 ms tick then makes the
    // button read the clock again.
    clock += 61_000;
    fire(500);
    expect($('phNewCodeBtn').textContent).toBe('获取验证码');
    await tapAndWait('phNewCodeBtn');
    type('s-changephone', { phNewCode: SMS_CODE });
    await tapAndWait('phBtn');
    expect(toast()).toBe(
      '上次换号结果尚未确认，本次没有提交；请先用上次的新手机号试着登录，或联系平台核实。',
    );
    // Still the first request: while one result is open, a different number is stopped on the
    // phone.
    expect(requestsTo('/api/accounts/phone')).toHaveLength(1);

    type('s-changephone', { phNew: '13912349003' });
    clock += 61_000;
    fire(500);
    expect($('phNewCodeBtn').textContent).toBe('获取验证码');
    await tapAndWait('phNewCodeBtn');
    type('s-changephone', { phNewCode: SMS_CODE });
    server.faults.set('accounts.phone', { status: 503, once: true });
    await tapAndWait('phBtn');
    // The same number goes out again under the same receipt, so both attempts can be recognised as
    // one operation.
    expect(bodiesTo('/api/accounts/phone').map((b) => b.receipt)).toEqual([kept.receipt, kept.receipt]);
  });

  it('counts a lost reply as done once the status query answers', async () => {
    await onePageFilled();
    // The server carries the change out and the connection drops before the reply. The status
    // query with the receipt then tells that it is done.
    server.faults.set('accounts.phone', { reset: 'after', once: true });
    $('phBtn').click();
    await until(() => expect($('login').hidden).toBe(false));
    expect($('authCard').textContent).toContain('手机号已更换，请使用新手机号和原密码登录。');
    expect(store.getItem(RECEIPT)).toBeNull();
  });

  it('after a 401 whose status query fails, shows the error and keeps the receipt', async () => {
    await onePageFilled();
    // A 401 is not taken as proof that nothing was changed, unlike the 400 in the next case, so
    // the receipt stays for a later question.
    server.faults.set('accounts.phone', {
      status: 401,
      body: { error: '登录已过期，请重新登录。' },
      once: true,
    });
    await tapAndWait('phBtn');
    expect(toast()).toBe('登录已过期，请重新登录。');
    expect(store.getItem(RECEIPT)).not.toBeNull();
  });

  it('drops the receipt after a definite refusal, and goes back to step 1 for a wrong password', async () => {
    await signIn();
    await openPage();
    type('s-changephone', { phPwd: 'wrong-pass' });
    await tapAndWait('phOldBtn');
    type('s-changephone', { phOld: SMS_CODE });
    await tapAndWait('phBtn');
    type('s-changephone', { phNew: '13912349006' });
    await tapAndWait('phNewCodeBtn');
    type('s-changephone', { phNewCode: SMS_CODE });
    // A plain refusal settles the matter, so the receipt is dropped. The password box is on step
    // 1, which is why the page returns there.
    server.faults.set('accounts.phone', { status: 400, body: { error: '当前密码不正确。' }, once: true });
    await tapAndWait('phBtn');
    expect(toast()).toBe('当前密码不正确。');
    expect(sub()).toBe('1 / 2');
    expect(store.getItem(RECEIPT)).toBeNull();
  });

  it('sends nothing when the receipt cannot be stored', async () => {
    await onePageFilled();
    // From here on storage fails. The receipt has to be stored before the request goes out, or a
    // lost reply could not be looked up afterwards.
    settings.configureSettings({ now: () => clock, local: () => brokenStore(), setTimeout: () => 0 });
    await tapAndWait('phBtn');
    expect(toast()).toBe('本机未能保存换号回执，尚未提交；请检查存储空间后重试。');
    expect(requestsTo('/api/accounts/phone')).toHaveLength(0);
  });

  it('accepts any six digits in demo mode and ends with its sentence', async () => {
    await facade.Source.use('demo');
    router.push('changephone');
    type('s-changephone', { phPwd: 'x' });
    $('phOldBtn').click();
    expect(toast()).toBe('演示模式不发送验证码');
    // Not the code the fake server uses: the demo checks only that there are six digits.
    type('s-changephone', { phOld: '000000' });
    await tapAndWait('phBtn');
    expect(sub()).toBe('2 / 2');
    type('s-changephone', { phNew: '13912349007' });
    $('phNewCodeBtn').click();
    type('s-changephone', { phNewCode: '999999' });
    $('phBtn').click();
    expect(toast()).toBe('演示模式不会真的更换手机号');
    expect(server.state.requests).toHaveLength(0);
  });
});

describe('account closure', () => {
  beforeEach(freshApp);
  afterEach(leaveApp);
  const page = () => $('s-closeaccount');
  // Two places for one receipt. The first belongs to the account; the second names no account, so
  // the login page can still offer the status after the account has signed out.
  const ACCOUNT_RECEIPT = 'orvo-account-closure:u-tech-1';
  const LAST = 'orvo-account-last-closure';
  const confirmOpen = () =>
    sheets.currentSheet()?.id === 'sheet-confirm' && $('cfTitle').textContent === '确认注销账号';

  // Goes up to the open confirm sheet with a correct password and code. Nothing has been sent to
  // the close address yet.
  async function ready(): Promise<void> {
    await signIn();
    router.push('closeaccount');
    await settings.load(['cfg']);
    await flush();
    type('s-closeaccount', { clPwd: DEMO_PASSWORD });
    $('clCodeBtn').click();
    await until(() => expect(toast()).toBe('验证码已发送到当前手机号'));
    type('s-closeaccount', { clCode: SMS_CODE });
    $('clBtn').click();
    expect(confirmOpen()).toBe(true);
  }
  const confirm = async (): Promise<void> => {
    $('cfOk').click();
    await until(() => expect(requestsTo('/api/accounts/close').length).toBeGreaterThan(0));
    // Either outcome ends the wait: the login page after an accepted closure, or a closed sheet
    // after a refusal.
    await until(() => expect($('login').hidden === false || sheets.currentSheet() === null).toBe(true));
    await flush();
  };

  // The last row has a well-formed code that was never requested, which must be refused before the
  // confirm sheet opens.
  it.each<[string, 'demo' | 'server', Record<string, string>, string]>([
    ['demo without a password', 'demo', {}, '请输入当前密码。'],
    ['demo with a password', 'demo', { clPwd: 'x' }, '演示模式不会真的注销账号'],
    ['no code asked for', 'server', { clPwd: 'x', clCode: '123456' }, '请先获取验证码。'],
  ])('%s: %s', async (_name, mode, values, sentence) => {
    await facade.Source.use(mode);
    if (mode === 'server') await signIn();
    router.push('closeaccount');
    await settings.load(['cfg']);
    type('s-closeaccount', values);
    $('clBtn').click();
    expect(toast()).toBe(sentence);
    expect(sheets.currentSheet()).toBeNull();
  });

  it('asks for six digits, and 暂不注销 sends nothing', async () => {
    await ready();
    $('cfCancel').click();
    // Five digits, one short. The code asked for earlier is still valid, so only the length is at
    // fault.
    type('s-closeaccount', { clCode: '12345' });
    $('clBtn').click();
    expect(toast()).toBe('请输入 6 位验证码。');
    expect(requestsTo('/api/accounts/close')).toHaveLength(0);
    expect(page().querySelector('#closeNote b')?.textContent).toBe('注销后不能再登录，也不能撤回');
  });

  it('wipes what the account left and signs out to an empty login page with the receipt link', async () => {
    // The second id begins with the first, so wiping by a loose prefix would take another
    // account's chats too. The page's own localStorage is used here, not `store`.
    localStorage.setItem('orvo-ai-v1:["u-tech-1","sl","technician"]', '[]');
    localStorage.setItem('orvo-ai-v1:["u-tech-10","sl","technician"]', '[]');
    try {
      await ready();
      await confirm();
      const receipt = bodiesTo('/api/accounts/close')[0].receipt;
      expect(store.getItem(ACCOUNT_RECEIPT)).toBeNull();
      // The account's entry is gone while the last one stays, as the status link on the login page
      // needs it.
      expect(store.getItem(LAST)).toBe(receipt);
      expect(localStorage.getItem('orvo-ai-v1:["u-tech-1","sl","technician"]')).toBeNull();
      expect(localStorage.getItem('orvo-ai-v1:["u-tech-10","sl","technician"]')).toBe('[]');
      expect(calls).toEqual(expect.arrayContaining(['outbox u-tech-1', 'weather']));
      expect($('authCard').textContent).toContain('注销申请已受理。');
      expect(($('loginPhone') as HTMLInputElement).value).toBe('');
      expect($('authCard').querySelector('[data-arg="receipt"]')?.textContent).toBe('注销办理状态');
      expect(api.token).toBe('');
    } finally {
      localStorage.clear();
    }
  });

  it('counts a lost reply as accepted when the status says processing, with its own sentence when it has none', async () => {
    await ready();
    server.faults.set('accounts.close', { reset: 'after', once: true });
    // The status has no sentence of its own, so the page must supply one. The lost reply alone
    // would not be enough to sign out.
    server.faults.set('accounts.closure-status', { status: 200, body: { status: 'processing' }, once: true });
    await confirm();
    await until(() => expect($('authCard').textContent).toContain('注销申请已受理，登录权限已结束。'));
  });

  it('keeps both receipts when neither request answers, and the next attempt sends the same receipt', async () => {
    await ready();
    // The closure fails and the status query is cut off, so the result is open. Both entries stay,
    // and the second attempt must repeat the receipt or it could count as a new application.
    server.faults.set('accounts.close', { status: 500, once: true });
    server.faults.set('accounts.closure-status', { reset: 'before', once: true });
    await confirm();
    expect(toast()).toBe('服务暂时不可用，请稍后再试。');
    expect(sheets.currentSheet()).toBeNull();
    const first = bodiesTo('/api/accounts/close')[0].receipt;
    expect(store.getItem(ACCOUNT_RECEIPT)).toBe(first);
    expect(store.getItem(LAST)).toBe(first);
    $('clBtn').click();
    await confirm();
    expect(bodiesTo('/api/accounts/close')[1].receipt).toBe(first);
  });

  it('never reads a status other than processing or completed as acceptance: a refusal drops the receipts', async () => {
    // A receipt already stored is used again, so the status query returns the 'rejected' planted
    // here. Having some status is not acceptance: the refusal stands, both entries go and the
    // account stays signed in.
    store.setItem(ACCOUNT_RECEIPT, 'rc-wrong');
    server.accountData.receipts.set('rc-wrong', { status: 'rejected' });
    await ready();
    type('s-closeaccount', { clPwd: 'wrong-pass' });
    $('clBtn').click();
    await confirm();
    expect(bodiesTo('/api/accounts/closure-status')).toEqual([{ receipt: 'rc-wrong' }]);
    expect(toast()).toBe('密码不正确。');
    expect(store.getItem(ACCOUNT_RECEIPT)).toBeNull();
    expect(store.getItem(LAST)).toBeNull();
    expect(api.token).not.toBe('');
    expect($('login').hidden).toBe(true);
    expect(calls).not.toContain('weather');
  });

  it('sends nothing when the receipts cannot be stored', async () => {
    await ready();
    // Reconfigured with the sheet already open: storing fails at the last step, and the toast is
    // there at once because no request is made.
    settings.configureSettings({ now: () => clock, local: () => brokenStore(), setTimeout: () => 0 });
    $('cfOk').click();
    expect(toast()).toBe('本机暂不能保存注销回执，尚未提交。请检查存储空间或联系平台。');
    expect(sheets.currentSheet()).toBeNull();
    expect(requestsTo('/api/accounts/close')).toHaveLength(0);
  });
});

describe('profile and password', () => {
  beforeEach(freshApp);
  afterEach(leaveApp);
  type Profile = typeof import('../../../web/src/screens/settings/profile');
  let profile: Profile;
  beforeEach(async () => {
    profile = await import('../../../web/src/screens/settings/profile');
  });

  // The limits 8 and 64 are both allowed. In the row with the differing confirmation the new
  // password also equals the old one, which fixes the order of the two checks.
  it.each<[string, string, string, string, string | null]>([
    ['no current password', '', 'abcd1234', 'abcd1234', '请输入当前密码。'],
    ['7 characters', 'old-pass', 'abcd123', 'abcd123', '新密码须为8—64位。'],
    ['65 characters', 'old-pass', 'a'.repeat(65), 'a'.repeat(65), '新密码须为8—64位。'],
    ['8 characters', 'old-pass', 'abcd1234', 'abcd1234', null],
    ['64 characters', 'old-pass', 'a'.repeat(64), 'a'.repeat(64), null],
    [
      'a confirmation that differs, before the sameness',
      'abcd1234',
      'abcd1234',
      'abcd12345',
      '两次新密码不一致。',
    ],
    ['the current password again', 'abcd1234', 'abcd1234', 'abcd1234', '新密码不能与原密码相同。'],
  ])('password rule: %s', (_name, old, next, again, sentence) => {
    expect(profile.passwordRule({ old, next, again })?.[0] ?? null).toBe(sentence);
  });

  it('sends the password as typed and closes the page; a late reply after leaving does nothing', async () => {
    await signIn();
    router.push('password');
    // The blanks around the new password count as part of it. Trimming here would set a password
    // other than the one typed.
    type('s-password', { pwOld: DEMO_PASSWORD, pwNew: ' newpass1 ', pwNew2: ' newpass1 ' });
    $('pwBtn').click();
    await until(() => expect(toast()).toBe('密码已修改，其他设备需用新密码重新登录。'));
    expect(bodiesTo('/api/password')).toEqual([
      { oldPassword: DEMO_PASSWORD, newPassword: ' newpass1 ', confirmPassword: ' newpass1 ' },
    ]);
    expect(router.pushStack).toEqual([]);
    // The change signs out other devices, not this one.
    expect(api.token).not.toBe('');

    router.push('password');
    // A page opened again starts empty, so no password from the last visit is left in a box.
    expect((document.getElementById('pwOld') as HTMLInputElement).value).toBe('');
    type('s-password', { pwOld: 'wrong-one', pwNew: 'another99', pwNew2: 'another99' });
    $('pwBtn').click();
    await until(() => expect(toast()).toBe('原密码不正确。'));
    expect(router.pushStack).toEqual(['s-password']);

    // The reply is held back, the button is tapped twice and the page is left. Three requests in
    // all, the change, the wrong password and this one, mean that the second tap was ignored; the
    // unchanged toast means the late reply was too.
    server.faults.set('password.change', { delay: 150, once: true });
    $('pwBtn').click();
    $('pwBtn').click();
    router.pop();
    await new Promise((done) => setTimeout(done, 300));
    expect(toast()).toBe('原密码不正确。');
    expect(requestsTo('/api/password')).toHaveLength(3);
  });

  it('ends with the demo sentence after the same checks in demo mode', async () => {
    await facade.Source.use('demo');
    router.push('password');
    // Five characters, so the length rule answers before the demo sentence does: demo mode skips
    // the request, not the checks.
    type('s-password', { pwOld: 'x', pwNew: 'short' });
    $('pwBtn').click();
    expect(toast()).toBe('新密码须为8—64位。');
    type('s-password', { pwNew: 'longer-one', pwNew2: 'longer-one' });
    $('pwBtn').click();
    expect(toast()).toBe('演示模式不修改密码');
  });

  it('saves the trimmed profile through the command and shows it in the next snapshot', async () => {
    await signIn();
    router.push('profile');
    const page = $('s-profile');
    expect(page.textContent).toContain('手机号13800000001');
    expect(page.textContent).toContain('身份穗岭技术员');
    expect(page.textContent).toContain('手机号是登录账号，不在这里修改。');
    type('s-profile', { prName: '   ' });
    $('prBtn').click();
    expect(toast()).toBe('请填写姓名。');
    // Name and note are sent trimmed. The cleared address goes out as an empty string, not left
    // out, so that clearing it takes effect.
    type('s-profile', { prName: ' 王建农二 ', prAddr: '', prNote: ' 负责北片 ' });
    $('prBtn').click();
    $('prBtn').click();
    await until(() => expect(toast()).toBe('已保存'));
    expect(server.state.effects.filter((e) => e.name === 'profile.update').map((e) => e.body)).toEqual([
      { name: '王建农二', address: '', note: '负责北片' },
    ]);
    // The new name is read from the account in the snapshot loaded after the save.
    expect(facade.Source.actor()).toMatchObject({ name: '王建农二', note: '负责北片' });
    expect(router.pushStack).toEqual([]);
  });

  it('keeps the page and says nothing for a save whose reply comes after leaving', async () => {
    await signIn();
    router.push('profile');
    // The answer arrives after the user has gone on to another page. A success that still closed a
    // page would take the about page away.
    server.faults.set('command', { delay: 150, once: true });
    type('s-profile', { prName: '晚到的名字' });
    $('prBtn').click();
    router.pop();
    router.push('about');
    await new Promise((done) => setTimeout(done, 400));
    expect(toast()).toBe('');
    expect(router.pushStack).toEqual(['s-about']);
  });

  it('changes only the shown name in demo mode and has no phone row', async () => {
    await facade.Source.use('demo');
    await facade.Source.load();
    const model = await import('../../../web/src/data/model');
    const collections = await import('../../../web/src/data/collections');
    router.push('profile');
    expect($('s-profile').textContent).not.toContain('手机号');
    type('s-profile', { prName: '新名字' });
    $('prBtn').click();
    // The demo has no server to keep the name, so it is written into the shared list of people.
    expect(collections.PEOPLE[model.me()!]).toBe('新名字');
    expect(toast()).toBe('已保存');
    expect(router.pushStack).toEqual([]);
  });
});

describe('account pages over the login layer', () => {
  beforeEach(freshApp);
  afterEach(leaveApp);
  it('act for the account of the status page, whose number the login reply did not carry', async () => {
    const waiting = server.state.accounts.find((a) => a.id === 'u-wait-1')!;
    await facade.Source.login(waiting.phone, DEMO_PASSWORD);
    // The login reply gives this account no number. The account page has to take it from the
    // status read by resumeAccount, masked in the box and in full in the SMS request.
    expect(facade.Source.actor()).not.toHaveProperty('phone');
    expect(await login.resumeAccount()).toBe(true);
    actions.act('authAcct', 'changephone');
    expect(router.pushStack).toEqual(['s-changephone']);
    expect($<HTMLInputElement>('phPhone').value).toBe('138****0010');
    await settings.load(['cfg']);
    await flush();
    type('s-changephone', { phPwd: DEMO_PASSWORD });
    $('phOldBtn').click();
    await until(() => expect(toast()).toBe('验证码已发送到当前手机号'));
    expect(bodiesTo('/api/accounts/sms')[0]).toMatchObject({ phone: '13800000010', purpose: 'phone-old' });
  });

  it('treat an unreadable phone receipt as none and make a new one', async () => {
    server.accountData.config.phoneOldVerification = false;
    // JSON cut off in the middle. It must not throw or block the change; a new receipt of 36
    // characters takes its place.
    store.setItem('orvo-account-phone:u-tech-1', '{"receipt":');
    await signIn();
    router.push('changephone');
    await settings.load(['cfg']);
    await flush();
    type('s-changephone', { phPwd: DEMO_PASSWORD, phNew: '13912349010' });
    $('phOldBtn').click();
    await until(() => expect(toast()).toBe('验证码已发送到当前手机号'));
    $('phNewCodeBtn').click();
    await until(() => expect(toast()).toBe('验证码已发送到新手机号'));
    type('s-changephone', { phOld: SMS_CODE, phNewCode: SMS_CODE });
    $('phBtn').click();
    await until(() => expect($('login').hidden).toBe(false));
    expect(bodiesTo('/api/accounts/phone')[0].receipt).toMatch(/^[0-9a-f-]{36}$/);
  });
});

// Pure rules: the modules are imported afresh once for these cases, as none changes their state.
describe('mail link, app version and release check', () => {
  let settings: Settings;
  let update: typeof import('../../../web/src/screens/settings/update');
  let userAgent = '';
  beforeAll(async () => {
    vi.resetModules();
    settings = await import('../../../web/src/screens/settings');
    update = await import('../../../web/src/screens/settings/update');
    // The getter reads the variable at each call, so a case can set another browser without
    // configuring again.
    settings.configureSettings({ userAgent: () => userAgent });
  });

  // Exactly one @, something before it and a dot in the domain are needed, else the link is empty.
  // Blanks around the address are dropped. In a&cc=x the & and = are encoded, so they stay part of
  // the name and add no field to the mail.
  it.each([
    ['service@suiling.example', 'mailto:service@suiling.example'],
    [' a.b@c.cn ', 'mailto:a.b%40c.cn'.replace('%40', '@')],
    ['a b@c.cn', ''],
    ['a@@c.cn', ''],
    ['a@cn', ''],
    ['@c.cn', ''],
    ['a@c.cn?bcc=x@y.cn', ''],
    ['a&cc=x@c.cn', 'mailto:a%26cc%3Dx@c.cn'],
  ])('mail link of %j → %j', (address, href) => expect(settings.mailHref(address)).toBe(href));

  // The version runs up to the next blank or semicolon, and a browser without the shell's mark
  // gives an empty string.
  it.each([
    ['Mozilla/5.0 OrvoShell/1.4.2 OrvoRel/', '1.4.2'],
    ['Mozilla/5.0 OrvoShell/2.0.0-beta_3;', '2.0.0-beta_3'],
    ['Mozilla/5.0 Chrome/120', ''],
  ])('reads the app version of %j', (agent, version) => {
    userAgent = agent;
    expect(settings.appVersion()).toBe(version);
  });

  // Each row spoils one field of a good release, and one is enough to refuse the whole. 2 ** 53 is
  // one above the largest safe integer.
  it.each<[string, Record<string, unknown>]>([
    ['a blank in the version name', { versionName: '1.5 beta' }],
    ['a version name of 41 characters', { versionName: '1'.repeat(41) }],
    ['an upper-case digest', { sha256: 'A'.repeat(64) }],
    ['a version code of 0', { versionCode: 0 }],
    ['a size beyond the safe range', { bytes: 2 ** 53 }],
    ['notes that are no list', { notes: '修复' }],
    ['no package name', { packageName: undefined }],
  ])('refuses a release with %s', (_name, change) => {
    expect(update.usableRelease({ ...RELEASE, ...change })).toBeNull();
  });

  // The number among the notes is skipped before counting, so the third entry still makes it in as
  // the second text.
  it('keeps the seven fields with the first two text notes', () => {
    expect(update.usableRelease({ ...RELEASE, extra: 1 })).toEqual({
      ...RELEASE,
      notes: ['修复离线发送', '新增天气'],
    });
  });

  // The check's state and the shell's download state together decide label and action. The
  // download counts only where the release can be installed here, and an empty action stands for a
  // button that does nothing.
  it.each<
    [
      string,
      Partial<import('../../../web/src/screens/settings/update').UpdateState>,
      string,
      [string, string],
    ]
  >([
    ['available elsewhere', { state: 'available', here: false }, 'idle', ['检查更新', 'updateCheck']],
    ['downloading', { state: 'available', here: true }, 'downloading', ['取消下载', 'updateCancel']],
    ['verifying', { state: 'available', here: true }, 'verifying', ['正在核对…', '']],
    ['ready', { state: 'available', here: true }, 'ready', ['安装更新', 'updateInstall']],
    ['installing', { state: 'available', here: true }, 'installing', ['安装更新', 'updateInstall']],
    ['failed download', { state: 'available', here: true }, 'failed', ['重新下载', 'updateDownload']],
    ['idle here', { state: 'available', here: true }, 'idle', ['下载并安装', 'updateDownload']],
    ['a failed check', { state: 'failed' }, 'idle', ['重新检查', 'updateCheck']],
    ['a check under way', { state: 'checking' }, 'idle', ['检查更新', '']],
    ['the latest', { state: 'latest' }, 'idle', ['检查更新', 'updateCheck']],
  ])('button when %s', (_name, u, status, [label, action]) => {
    const state = { state: 'idle', error: '', release: null, here: false, auto: false, ...u } as const;
    // A release is present exactly when the state is 'available', so the button is asked about a
    // combination that fits together.
    const full = { ...state, release: state.state === 'available' ? { ...RELEASE, notes: [] } : null };
    expect(update.updateButton(full, { status: status as 'idle' }).slice(0, 2)).toEqual([label, action]);
  });
});
