// The login layer in jsdom over the real page skeleton, signed in against the fake API over real HTTP.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, startFakeApi, type RunningFakeApi } from '../../fake-api/server';
import { loadSkeleton } from '../../helpers/skeleton';
import { memoryStore, nativeSessionStore } from '../../helpers/stores';
import { useTimeZone } from '../../helpers/time-zone';
import { connectClient } from '../../helpers/api-client';

type Api = typeof import('../../../shared/formal-web/api');
type Login = typeof import('../../../web/src/screens/login');
type Router = typeof import('../../../web/src/core/router');
type Actions = typeof import('../../../web/src/core/actions');
type Facade = typeof import('../../../web/src/data/source');

let server: RunningFakeApi;
let api: Api;
let login: Login;
let router: Router;
let actions: Actions;
let facade: Facade;
let entered: number;
let timers: Array<{ fn: () => void; ms: number }>;
let back: ReturnType<typeof vi.fn>;
let clock: number;
let unlisten: () => void;

useTimeZone('Asia/Shanghai', -480);

beforeAll(async () => {
  server = await startFakeApi();
});
afterAll(() => server.close());

// One page load for a case: the skeleton first, then fresh modules that look their elements up while loading.
async function freshPage(): Promise<void> {
  server.faults.clear();
  server.state.requests.length = 0;
  loadSkeleton();
  vi.resetModules();
  api = await import('../../../shared/formal-web/api');
  connectClient(server, undefined, { api });
  (await import('../../../web/src/data/offline-cache')).configureOfflineCache({
    indexedDB: new IDBFactory(),
  });
  facade = await import('../../../web/src/data/source');
  router = await import('../../../web/src/core/router');
  actions = await import('../../../web/src/core/actions');
  login = await import('../../../web/src/screens/login');
  const dispatch = await import('../../../web/src/core/dispatch');
  window.__orvoBack = dispatch.backKey;
  entered = 0;
  timers = [];
  clock = 1000;
  back = vi.fn(() => dispatch.backKey());
  login.setLoginEnv({
    now: () => clock,
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    clearTimeout: () => {},
    // The entry hides the layer, as start-up's does.
    enterApp: () => {
      entered += 1;
      login.hideLogin();
    },
    back,
  });
  router.setRouterEnv({ frame: (fn) => fn(), later: (fn, ms) => (timers.push({ fn, ms }), () => {}) });
  unlisten = dispatch.listen(document);
  await facade.Source.use('server');
}

function leavePage(): void {
  unlisten();
  document.body.innerHTML = '';
  delete window.__orvoBack;
}

const $ = <E extends HTMLElement = HTMLElement>(id: string): E => document.getElementById(id) as E;
const layer = () => $('login');
const card = () => $('authCard');
const errLine = () => card().querySelector<HTMLElement>('.auth-notes .err')!;
const msgLine = () => card().querySelector<HTMLElement>('.auth-notes .msg');
const input = (id: string) => $<HTMLInputElement>(id);
const sessions = () => server.state.requests.filter((r) => r.path === '/api/session');

// Waits for the layer's work under way: every step ends by clearing busy or by entering.
async function settle(): Promise<void> {
  await vi.waitFor(() => expect(login.A.busy && layer().hidden === false && entered === 0).toBe(false), {
    timeout: 3000,
  });
  await new Promise((done) => setTimeout(done, 0));
}

async function typeAndLogin(phone: string, password: string): Promise<void> {
  input('loginPhone').value = phone;
  input('loginPwd').value = password;
  $('loginBtn').click();
  await settle();
}

describe('password login', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  beforeEach(() => login.showLogin());

  it.each([
    ['', 'demo1234', '请输入 11 位手机号。'],
    ['1380000000', 'demo1234', '请输入 11 位手机号。'],
    ['1380000000a', 'demo1234', '请输入 11 位手机号。'],
    ['23800000001', 'demo1234', '请输入 11 位手机号。'],
    [' 13800000001 ', '', '请输入密码。'],
  ])('refuses %j / %j with the validation sentence and sends nothing', async (phone, password, sentence) => {
    await typeAndLogin(phone, password);
    expect(errLine().textContent).toBe(sentence);
    expect(errLine().hidden).toBe(false);
    expect(sessions()).toHaveLength(0);
    expect(input('loginPwd').value).toBe(password);
  });

  it('lets a number with a second digit of 0 to 2 try to log in (the server decides)', async () => {
    await typeAndLogin('12012345678', 'demo1234');
    expect(sessions()).toHaveLength(1);
    expect(errLine().textContent).toBe('手机号或密码不正确。');
  });

  it('shows a wrong password refusal, empties the password, keeps the number and frees the button', async () => {
    await typeAndLogin(' 13800000001 ', 'wrong-pass');
    expect(errLine().textContent).toBe('手机号或密码不正确。');
    expect(input('loginPwd').value).toBe('');
    expect(input('loginPhone').value).toBe('13800000001');
    expect(($('loginBtn') as HTMLButtonElement).disabled).toBe(false);
    expect($('loginBtn').textContent).toBe('登录');
    expect(api.token).toBe('');
    expect(layer().hidden).toBe(false);
  });

  it('refuses an administrator: logged out again, the tip in the error line, no token kept', async () => {
    await typeAndLogin('13800000009', DEMO_PASSWORD);
    expect(errLine().textContent).toBe(login.ADMIN_TIP);
    expect(login.A.page).toBe('login');
    expect(api.token).toBe('');
    expect(server.state.requests.some((r) => r.method === 'DELETE' && r.path === '/api/session')).toBe(true);
    expect(server.state.requests.some((r) => r.path === '/api/accounts/me')).toBe(false);
    expect(entered).toBe(0);
  });

  it('enters the app: snapshot loaded, layer hidden, token stored, no password left in the card', async () => {
    await typeAndLogin('13800000001', DEMO_PASSWORD);
    expect(entered).toBe(1);
    expect(layer().hidden).toBe(true);
    expect($('app').classList.contains('auth-active')).toBe(false);
    expect(api.token).toMatch(/^tok-/);
    expect(facade.Source.actor()).toMatchObject({ id: 'u-tech-1' });
    expect(server.state.requests.map((r) => r.path)).toEqual([
      '/api/session',
      '/api/accounts/me',
      '/api/snapshot',
    ]);
    for (const box of card().querySelectorAll<HTMLInputElement>('input[type="password"]')) {
      expect([box.value, box.getAttribute('value')]).toEqual(['', '']);
    }
    expect(login.A.pwd).toBe('');
  });

  it('enters on the snapshot alone when the status cannot be read', async () => {
    server.faults.set('accounts.me', { status: 500 });
    await typeAndLogin('13800000002', DEMO_PASSWORD);
    expect(entered).toBe(1);
    expect(facade.Source.actor()).toMatchObject({ id: 'u-sup-1' });
  });

  it('keeps the new login and shows the load failure when the snapshot does not come', async () => {
    server.faults.set('snapshot', { status: 503, body: { error: '服务维护中，请稍后再试。' } });
    await typeAndLogin('13800000001', DEMO_PASSWORD);
    expect(entered).toBe(0);
    expect(errLine().textContent).toBe('服务维护中，请稍后再试。');
    expect(api.token).toMatch(/^tok-/);
    expect(layer().hidden).toBe(false);
    server.faults.clear();
    await typeAndLogin('13800000001', DEMO_PASSWORD);
    expect(entered).toBe(1);
    expect(sessions()).toHaveLength(2);
  });

  it('logs in once however often it is asked while busy', async () => {
    server.faults.set('session.create', { delay: 150 });
    input('loginPhone').value = '13800000001';
    input('loginPwd').value = DEMO_PASSWORD;
    $('loginBtn').click();
    expect($('loginBtn').textContent).toBe('登录中…');
    expect(($('loginBtn') as HTMLButtonElement).disabled).toBe(true);
    actions.act('loginSubmit');
    input('loginPwd').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(sessions()).toHaveLength(1);
    expect(entered).toBe(1);
  });

  it.each([
    ['loginPhone', false, 1],
    ['loginPwd', false, 1],
    ['loginPhone', true, 0],
  ])('Enter in %s (composing: %s) sends %i login', async (id, isComposing, count) => {
    input('loginPhone').value = '13800000001';
    input('loginPwd').value = DEMO_PASSWORD;
    input(id).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing }));
    await settle();
    expect(sessions()).toHaveLength(count);
  });
});

describe('showing and hiding', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  it('shows the login page with a message, keeps the number unless fresh, and focuses an empty phone box', () => {
    login.A.phone = '13800000001';
    login.showLogin('登录已失效，请重新登录。');
    expect(layer().hidden).toBe(false);
    expect($('app').classList.contains('auth-active')).toBe(true);
    expect(msgLine()?.textContent).toBe('登录已失效，请重新登录。');
    expect(errLine().hidden).toBe(true);
    expect(input('loginPhone').value).toBe('13800000001');
    login.showLogin('这个账号已注销。', true);
    expect(input('loginPhone').value).toBe('');
    const focus = timers.find((t) => t.ms === 50)!;
    expect(document.activeElement).not.toBe(input('loginPhone'));
    focus.fn();
    expect(document.activeElement).toBe(input('loginPhone'));
  });

  it('closes an open sheet and clears the passwords on showing', async () => {
    login.showLogin();
    input('loginPwd').value = 'secret-1';
    (await import('../../../web/src/ui/sheets')).sheet('more');
    login.showLogin('', false);
    expect($('sheet-more').classList.contains('is-on')).toBe(false);
    expect(input('loginPwd').value).toBe('');
    expect(login.A.pwd).toBe('');
  });

  it('hides and wipes every password input, also one typed but never read', () => {
    login.showLogin();
    input('loginPwd').value = 'typed-not-read';
    login.hideLogin();
    expect(layer().hidden).toBe(true);
    expect($('app').classList.contains('auth-active')).toBe(false);
    expect(input('loginPwd').value).toBe('');
  });

  it('draws the first login page without the fade and fades every later page change', async () => {
    const animate = vi.fn(() => ({ addEventListener: () => {}, cancel: () => {} }));
    Object.assign(card(), { animate });
    login.showLogin();
    expect(animate).not.toHaveBeenCalled();
    api.setToken(server.issueToken('u-wait-1'));
    expect(await login.resumeAccount()).toBe(true);
    expect(animate).toHaveBeenCalledTimes(1);
    login.showLogin();
    expect(animate).toHaveBeenCalledTimes(2);
  });
});

describe('an account that may not enter yet', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  it('goes from the login to the status page of its pending application', async () => {
    login.showLogin();
    await typeAndLogin('13800000010', DEMO_PASSWORD);
    expect(entered).toBe(0);
    expect(login.A.page).toBe('status');
    expect(layer().hidden).toBe(false);
    const text = card().textContent!;
    expect(card().querySelector('h2')?.textContent).toBe('加入申请');
    expect(card().querySelector('.auth-steps [aria-current]')?.textContent).toBe('审核');
    expect(card().querySelector('.auth-state b')?.textContent).toBe('待审核');
    expect(card().querySelector('.auth-state small')?.textContent).toBe('11月7日 11:20 提交');
    for (const part of [
      '所属单位穗岭农业',
      '所在地区新疆昌吉州',
      '申请身份种植户',
      '姓名陈新苗',
      '138****0010',
    ]) {
      expect(text).toContain(part);
    }
    expect($('authRefreshBtn').textContent).toBe('刷新状态');
    expect(card().querySelector('.login-back')).toBeNull();
    expect(window.__orvoBack!()).toBe(false);
    expect(server.state.requests.some((r) => r.path === '/api/snapshot')).toBe(false);
  });

  it.each([
    [
      'refused with a reason',
      { status: 'rejected', reason: '姓名与花名册不符', reviewedAt: '2026-11-08T01:05:00Z' },
      true,
      ['未通过', '11月8日 09:05 审核', '原因姓名与花名册不符'],
      '重新申请',
    ],
    [
      'refused without a reason',
      { status: 'rejected', reason: '' },
      false,
      ['未通过', '原因未填写', '11月7日 11:20 提交'],
      null,
    ],
    ['a status the app has no name for', { status: 'withdrawn' }, false, ['withdrawn'], '刷新状态'],
  ])('%s', async (_name, change, canApply, parts, button) => {
    const standing = server.accountData.standing.get('u-wait-1')!;
    const saved = structuredClone(standing);
    Object.assign(standing.applications[0], change);
    standing.canApply = canApply;
    try {
      api.setToken(server.issueToken('u-wait-1'));
      expect(await login.resumeAccount()).toBe(true);
      for (const part of parts) expect(card().textContent).toContain(part);
      expect(card().querySelector('.btn.primary')?.textContent ?? null).toBe(button);
    } finally {
      server.accountData.standing.set('u-wait-1', saved);
    }
  });

  it.each([
    ['an unreadable review time', { status: 'rejected', reviewedAt: 'soon' }],
    ['an unreadable submission time', { createdAt: '' }],
  ])('shows no time for %s', async (_name, change) => {
    const standing = server.accountData.standing.get('u-wait-1')!;
    const saved = structuredClone(standing);
    Object.assign(standing.applications[0], change);
    try {
      api.setToken(server.issueToken('u-wait-1'));
      await login.resumeAccount();
      expect(card().querySelector('.auth-state b')?.textContent).toMatch(/^(未通过|待审核)$/);
      expect(card().querySelector('.auth-state small')).toBeNull();
    } finally {
      server.accountData.standing.set('u-wait-1', saved);
    }
  });

  it('resumes at start-up only for an account that may not enter, taking its phone number', async () => {
    expect(await login.resumeAccount()).toBe(false);
    api.setToken(server.issueToken('u-tech-1'));
    expect(await login.resumeAccount()).toBe(false);
    expect(layer().hidden).toBe(true);
    api.setToken(server.issueToken('u-wait-1'));
    expect(await login.resumeAccount()).toBe(true);
    expect(layer().hidden).toBe(false);
    expect(login.A).toMatchObject({ page: 'status', phone: '13800000010', busy: false, err: '', msg: '' });
  });

  it('refreshes the status, then offers and performs the entry once the unit accepted', async () => {
    api.setToken(server.issueToken('u-wait-1'));
    await login.resumeAccount();
    $('authRefreshBtn').click();
    await settle();
    expect(msgLine()?.textContent).toBe('已刷新，待审核。');

    const standing = server.accountData.standing.get('u-wait-1')!;
    const saved = structuredClone(standing);
    standing.canEnter = true;
    try {
      $('authRefreshBtn').click();
      await settle();
      expect(msgLine()).toBeNull();
      expect($('authEnterBtn').textContent).toBe('进入首页');
      $('authEnterBtn').click();
      await settle();
      expect(entered).toBe(1);
      expect(layer().hidden).toBe(true);
    } finally {
      server.accountData.standing.set('u-wait-1', saved);
    }
  });

  it('reports a refresh that failed in the error line', async () => {
    api.setToken(server.issueToken('u-wait-1'));
    await login.resumeAccount();
    server.faults.set('accounts.me', { reset: 'before' });
    $('authRefreshBtn').click();
    await settle();
    expect(errLine().textContent).toBe('暂时连接不上服务，请检查网络后重试；已填内容仍保留。');
  });

  it('opens the account menu and logs out from it back to the login page', async () => {
    api.setToken(server.issueToken('u-wait-1'));
    await login.resumeAccount();
    $('authAcctBtn').click();
    expect($('sheet-more').classList.contains('is-on')).toBe(true);
    const entries = [...$('moreMenu').querySelectorAll('button')].map((b) => [b.textContent, b.className]);
    expect(entries).toEqual([
      ['更换手机号', ''],
      ['联系平台', ''],
      ['退出登录', ''],
      ['注销账号', 'danger'],
    ]);
    $('moreMenu').querySelectorAll('button')[2].click();
    await vi.waitFor(() => expect(login.A.page).toBe('login'));
    expect($('sheet-more').classList.contains('is-on')).toBe(false);
    expect(api.token).toBe('');
    expect(input('loginPhone').value).toBe('13800000010');
  });

  it('lays an account page over the hidden layer and brings the status back once it has slid out', async () => {
    router.registerPush('changephone', () => {});
    const using: unknown[] = [];
    login.loginHooks.useAccountActor = (actor) => using.push(actor);
    api.setToken(server.issueToken('u-wait-1'));
    await login.resumeAccount();
    $('authAcctBtn').click();
    $('moreMenu').querySelector<HTMLElement>('[data-arg="changephone"]')!.click();
    expect(using).toEqual([expect.objectContaining({ id: 'u-wait-1', phone: '13800000010' })]);
    expect($('app').classList.contains('acct-over')).toBe(true);
    expect($('app').classList.contains('auth-active')).toBe(false);
    expect(layer().hidden).toBe(true);
    expect(router.pushStack).toEqual(['s-changephone']);
    actions.act('authAcct', 'contact');
    expect(router.pushStack).toEqual(['s-changephone']);

    window.__orvoBack!();
    expect(router.pushStack).toEqual([]);
    // Sliding out: back is swallowed and the layer stays hidden until the page is gone.
    expect(window.__orvoBack!()).toBe(true);
    await Promise.resolve();
    expect(layer().hidden).toBe(true);
    timers.find((t) => t.ms === 320)!.fn();
    await vi.waitFor(() => expect(layer().hidden).toBe(false));
    expect($('app').classList.contains('acct-over')).toBe(false);
    expect(using.at(-1)).toBeNull();
    expect(login.A.page).toBe('status');
  });

  it('lays an account page of a family not yet loaded once the family is in', async () => {
    const lazy = await import('../../../web/src/core/lazy');
    let loads = 0;
    lazy.registerLazy(
      async () => {
        loads += 1;
        router.registerPush('closeaccount', () => {});
      },
      { pages: ['closeaccount'] },
    );
    api.setToken(server.issueToken('u-wait-1'));
    await login.resumeAccount();
    actions.act('authAcct', 'closeaccount');
    await vi.waitFor(() => expect(router.pushStack).toEqual(['s-closeaccount']));
    expect(loads).toBe(1);
    expect($('app').classList.contains('acct-over')).toBe(true);
    expect(layer().hidden).toBe(true);
  });

  it('opens nothing over the layer for a page this build has not registered', async () => {
    api.setToken(server.issueToken('u-wait-1'));
    await login.resumeAccount();
    actions.act('authAcct', 'closeaccount');
    expect($('app').classList.contains('acct-over')).toBe(false);
    expect(layer().hidden).toBe(false);
    expect(router.pushStack).toEqual([]);
  });
});

describe('logout from the app', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  it('in demo mode only says so', async () => {
    await facade.Source.use('demo');
    actions.act('logout');
    expect($('toastTxt').textContent).toBe('演示模式：已退出登录');
    expect(layer().hidden).toBe(true);
  });

  it('resets the weather, ends the session and shows the login page with the last number', async () => {
    const reset = vi.fn();
    login.loginHooks.resetWeather = reset;
    login.showLogin();
    await typeAndLogin('13800000001', DEMO_PASSWORD);
    expect(entered).toBe(1);
    await actions.act('logout');
    expect(reset).toHaveBeenCalledTimes(1);
    expect(api.token).toBe('');
    expect($('toastTxt').textContent).toBe('已退出登录');
    expect(layer().hidden).toBe(false);
    expect(input('loginPhone').value).toBe('13800000001');
  });

  it('shows the login page even when the server cannot be told', async () => {
    login.showLogin();
    await typeAndLogin('13800000001', DEMO_PASSWORD);
    server.faults.set('session.delete', { reset: 'before' });
    await actions.act('logout');
    expect(api.token).toBe('');
    expect(layer().hidden).toBe(false);
  });
});

describe('a logout the phone could not save', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  const refusing = () =>
    connectClient(server, undefined, { api, env: { native: nativeSessionStore(null, { clear: true }) } });
  const NOT_SAVED = '退出登录未完成，请检查网络和手机存储空间后重试。';

  it('is not reported as done from the app', async () => {
    refusing();
    login.showLogin();
    await typeAndLogin('13800000001', DEMO_PASSWORD);
    await actions.act('logout');
    expect($('toastTxt').textContent).toBe(NOT_SAVED);
    expect(layer().hidden).toBe(true);
  });

  it('is not reported as done from the status page', async () => {
    refusing();
    api.setToken(server.issueToken('u-wait-1'));
    await login.resumeAccount();
    await actions.act('authLogout');
    expect(login.A).toMatchObject({ page: 'status', busy: false, err: NOT_SAVED });
    expect(errLine().textContent).toBe(NOT_SAVED);
  });
});

describe('links of the login page', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  it('offers the demo only inside a shell that is not a release build', async () => {
    login.showLogin();
    expect(card().textContent).not.toContain('回到内置演示');
    const shell = await import('../../../web/src/shell');
    shell.configureShell({ userAgent: () => 'Mozilla/5.0 OrvoShell/1.4.0' });
    login.showLogin();
    expect(card().querySelector('[data-act="shellDemo"]')?.textContent).toBe('回到内置演示');
    shell.configureShell({ userAgent: () => 'Mozilla/5.0 OrvoShell/1.4.0 OrvoRel/' });
    login.showLogin();
    expect(card().querySelector('[data-act="shellDemo"]')).toBeNull();
  });
});

describe('edge swipe back', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  const pointer = (el: Element, type: string, x: number, y: number) =>
    el.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        clientX: x,
        clientY: y,
        pointerId: 7,
        isPrimary: true,
        button: 0,
      }),
    );

  beforeEach(() => {
    Object.assign($('app'), {
      getBoundingClientRect: () => ({ left: 0, top: 0, width: 390, height: 844, right: 390, bottom: 844 }),
      setPointerCapture: () => {},
    });
    login.showLogin();
  });

  function swipe(from: [number, number], to: [number, number], ms: number, el: Element = card()): void {
    pointer(el, 'pointerdown', ...from);
    clock += ms / 2;
    pointer(el, 'pointermove', (from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
    clock += ms / 2;
    pointer(el, 'pointermove', ...to);
    pointer(el, 'pointerup', ...to);
  }

  it.each<[string, number, [number, number], [number, number], number]>([
    ['a long slow drag from the edge', 1, [10, 400], [150, 410], 800],
    ['a short fast flick', 1, [10, 400], [50, 402], 40],
    ['a short slow drag', 0, [10, 400], [50, 402], 400],
    ['a drag starting too far from the edge', 0, [40, 400], [260, 400], 300],
    ['a mostly vertical drag', 0, [10, 400], [60, 480], 300],
  ])('%s runs the back hook %i time(s)', (_name, times, from, to, ms) => {
    swipe(from, to, ms);
    expect(back).toHaveBeenCalledTimes(times);
  });

  it('counts nothing while the layer is hidden, nor outside the layer and sheets', () => {
    swipe([10, 400], [200, 400], 300, $('stage'));
    login.hideLogin();
    swipe([10, 400], [200, 400], 300);
    expect(back).not.toHaveBeenCalled();
  });
});

const bodiesTo = (path: string) =>
  server.state.requests.filter((r) => r.path === path && r.method === 'POST').map((r) => JSON.parse(r.body));
const btnOf = (id: string) => $<HTMLButtonElement>(id);

function fillCodeForm(fields: {
  phone?: string;
  code?: string;
  pwd?: string;
  pwd2?: string;
  agree?: boolean;
}): void {
  if (fields.phone !== undefined) input('authPhone').value = fields.phone;
  if (fields.code !== undefined) input('authCode').value = fields.code;
  if (fields.pwd !== undefined) input('authPwd').value = fields.pwd;
  if (fields.pwd2 !== undefined) input('authPwd2').value = fields.pwd2;
  if (fields.agree !== undefined) input('authAgree').checked = fields.agree;
}

async function openCodePage(page: 'register' | 'recover'): Promise<void> {
  login.showLogin();
  card().querySelector<HTMLElement>(`[data-arg="${page}"]`)!.click();
  await vi.waitFor(() => expect(login.A.cfg).not.toBeNull());
  await new Promise((done) => setTimeout(done, 0));
}

async function tap(id: string): Promise<void> {
  $(id).click();
  await settle();
}

// Pure rules: the module is imported afresh once for these cases, as none changes its state.
describe('registration and recovery rules', () => {
  let login: Login;
  let register: typeof import('../../../web/src/screens/login/register');
  beforeAll(async () => {
    vi.resetModules();
    login = await import('../../../web/src/screens/login');
    register = await import('../../../web/src/screens/login/register');
  });
  const good: import('../../../web/src/screens/login/register').CodeForm = {
    phone: '13912345678',
    challenge: 'ch-1',
    code: '123456',
    pwd: 'abcd1234',
    pwd2: 'abcd1234',
    agree: true,
  };
  it.each<[string, Partial<typeof good>, string]>([
    ['a second digit of 2', { phone: '12912345678' }, '请输入正确的手机号码。'],
    ['the number checked before the code', { phone: '139', challenge: null }, '请输入正确的手机号码。'],
    ['no code sent yet', { challenge: null, code: '1' }, '请先获取验证码。'],
    ['five digits and a space', { code: '12345 ' }, '请输入 6 位验证码。'],
    ['a password of 7', { pwd: 'abcd123', pwd2: 'abcd123' }, '密码须为8—64位。'],
    ['a password of 65', { pwd: 'a'.repeat(65), pwd2: 'a'.repeat(65) }, '密码须为8—64位。'],
    ['a repetition that differs', { pwd2: 'abcd12345' }, '两次密码不一致。'],
    ['no consent', { agree: false }, '请阅读并同意用户协议和隐私政策。'],
    ['8 characters with blanks at both ends', { pwd: ' abc123 ', pwd2: ' abc123 ' }, ''],
    ['64 characters', { pwd: 'b'.repeat(64), pwd2: 'b'.repeat(64) }, ''],
  ])('%s', (_name, change, sentence) => {
    expect(register.codeFormRule({ ...good, ...change })).toBe(sentence);
  });

  it.each([
    [0, 60],
    [undefined, 60],
    ['5', 60],
    [Number.NaN, 60],
    [0.5, 1],
    [-3, 1],
    [5, 5],
  ])('waits %j seconds → %i', (value, seconds) => expect(login.retryWait(value)).toBe(seconds));
});

describe('registration and recovery by SMS code', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  afterEach(() => {
    server.accountData.config.enabled = true;
    server.accountData.retryAfter = 60;
  });

  it.each<[string, () => void, string | null, boolean]>([
    ['open', () => {}, null, false],
    [
      'closed',
      () => (server.accountData.config.enabled = false),
      '短信服务尚未开通，暂不能注册或找回密码。已有账号仍可正常登录。',
      true,
    ],
    ['failed', () => server.faults.set('/api/accounts/config', { status: 500 }), null, false],
  ])('draws the %s service state', async (_name, setup, banner, off) => {
    setup();
    await openCodePage('register');
    expect(card().querySelector('.auth-banner')?.textContent ?? null).toBe(banner);
    expect(btnOf('authCodeBtn').disabled).toBe(off);
    expect(btnOf('authSubmitBtn').disabled).toBe(off);
    if (_name === 'failed') expect(errLine().textContent).toBe('服务暂时不可用，请稍后再试。');
  });

  it('opens the page its module brings in only while the login page it was tapped on is still up', async () => {
    login.showLogin();
    card().querySelector<HTMLElement>('[data-arg="register"]')!.click();
    login.hideLogin();
    await import('../../../web/src/screens/login/register');
    await new Promise((done) => setTimeout(done, 0));
    expect(login.A.page).toBe('login');
    login.showLogin();
    card().querySelector<HTMLElement>('[data-arg="recover"]')!.click();
    await vi.waitFor(() => expect(login.A.page).toBe('recover'));
  });

  it('shows the waiting note with both buttons off while the configuration is read, and reads a failed one again on a tap', async () => {
    server.faults.set('/api/accounts/config', { delay: 200, status: 500, once: true });
    login.showLogin();
    card().querySelector<HTMLElement>('[data-arg="register"]')!.click();
    await vi.waitFor(() => expect(login.A.page).toBe('register'));
    expect(card().querySelector('.auth-note')?.textContent).toBe('正在读取账号服务状态…');
    expect(btnOf('authCodeBtn').disabled).toBe(true);
    expect(btnOf('authSubmitBtn').disabled).toBe(true);
    await vi.waitFor(() => expect(login.A.cfg).toMatchObject({ failed: true }));
    fillCodeForm({ phone: '13912340001', agree: true });
    await tap('authCodeBtn');
    expect(login.A.cfg).toMatchObject({ enabled: true });
    expect(msgLine()?.textContent).toBe('验证码已发送，请查看手机短信。');
  });

  it('registers a new number, logs it in and leads it to the application; the application lands on the status page', async () => {
    await openCodePage('register');
    expect(card().querySelector('.auth-steps [aria-current]')?.textContent).toBe('账号');
    fillCodeForm({ phone: ' 13912340002 ', agree: true });
    await tap('authCodeBtn');
    expect(bodiesTo('/api/accounts/sms')[0]).toMatchObject({
      phone: '13912340002',
      purpose: 'register',
      termsAgreed: true,
      privacyAgreed: true,
      versions: server.accountData.config.versions,
    });
    expect(bodiesTo('/api/accounts/sms')[0].requestKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(btnOf('authCodeBtn').textContent).toBe('60 秒后重发');
    expect(btnOf('authCodeBtn').disabled).toBe(true);
    fillCodeForm({ code: '123456', pwd: ' pass 1234', pwd2: ' pass 1234' });
    await tap('authSubmitBtn');
    expect(bodiesTo('/api/accounts/register')[0]).toMatchObject({ password: ' pass 1234', code: '123456' });
    expect(login.registeredUserId).toMatch(/^u-new-/);
    expect(login.A.page).toBe('apply');
    await vi.waitFor(() => expect(login.A.units).not.toBeNull());
    expect(input('authName').value).toBe('');
    expect($('authUnits').textContent).toContain('穗岭农业');
    expect($('authIntents').querySelector('[aria-pressed="true"]')?.textContent).toBe('种植户');
    input('authName').value = '  新农户 ';
    await tap('authApplyBtn');
    expect(bodiesTo('/api/accounts/apply')).toEqual([{ name: '新农户', unitId: 'sl', intent: 'grower' }]);
    expect(login.A.page).toBe('status');
    expect(msgLine()?.textContent).toBe('申请已提交。');
    expect(card().querySelector('.auth-state b')?.textContent).toBe('待审核');
    expect(entered).toBe(0);
  });

  it('marks the code row for a wrong code and keeps what was typed', async () => {
    await openCodePage('register');
    fillCodeForm({ phone: '13912340003', agree: true });
    await tap('authCodeBtn');
    fillCodeForm({ code: '654321', pwd: 'abcd1234', pwd2: 'abcd1234' });
    await tap('authSubmitBtn');
    expect(errLine().textContent).toBe('验证码不正确。');
    expect($('cellauthCode').classList.contains('invalid')).toBe(true);
    expect(input('authCode').getAttribute('aria-describedby')).toBe('authErr');
    expect(input('authPwd').value).toBe('abcd1234');
    expect(login.A.page).toBe('register');
  });

  it('keeps everything and the countdown across the reader; leaving for the login page keeps only number and consent', async () => {
    server.accountData.retryAfter = 5;
    await openCodePage('register');
    fillCodeForm({ phone: '13912340004', agree: true });
    await tap('authCodeBtn');
    fillCodeForm({ code: '123456', pwd: 'abcd1234', pwd2: 'abcd12345' });
    card().querySelector<HTMLElement>('[data-act="authPolicy"][data-arg="terms"]')!.click();
    expect(login.A.page).toBe('policy');
    expect(card().querySelector('.auth-note')?.textContent).toBe('正在读取协议…');
    await vi.waitFor(() => expect(card().querySelector('h2')?.textContent).toBe('穗岭农技用户协议'));
    expect(card().querySelector('.auth-policy')?.textContent).toBe('第一条 总则\n本协议……');
    expect(card().textContent).toContain('版本 terms-2026-10');
    clock += 2000;
    card().querySelector<HTMLElement>('.login-back')!.click();
    await vi.waitFor(() => expect(login.A.page).toBe('register'));
    await new Promise((done) => setTimeout(done, 0));
    expect([
      input('authPhone').value,
      input('authCode').value,
      input('authPwd').value,
      input('authPwd2').value,
    ]).toEqual(['13912340004', '123456', 'abcd1234', 'abcd12345']);
    expect(input('authAgree').checked).toBe(true);
    expect(login.A.challenge).toMatch(/^ch-/);
    expect(btnOf('authCodeBtn').textContent).toBe('3 秒后重发');

    card().querySelector<HTMLElement>('.login-back')!.click();
    card().querySelector<HTMLElement>('[data-arg="register"]')!.click();
    await new Promise((done) => setTimeout(done, 0));
    expect([input('authPhone').value, input('authCode').value, input('authPwd').value]).toEqual([
      '13912340004',
      '',
      '',
    ]);
    expect(input('authAgree').checked).toBe(true);
    expect(login.A.challenge).toBeNull();
    expect(btnOf('authCodeBtn').disabled).toBe(true);
    await tap('authCodeBtn');
    expect(bodiesTo('/api/accounts/sms')).toHaveLength(1);
    clock += 3000;
    timers
      .filter((t) => t.ms === 1000)
      .at(-1)!
      .fn();
    expect(btnOf('authCodeBtn').textContent).toBe('获取验证码');
    expect(btnOf('authCodeBtn').disabled).toBe(false);
  });

  it('draws only the last visit of the reader, whatever order the replies come in', async () => {
    await openCodePage('recover');
    server.faults.set('/api/accounts/policies', { delay: 250, once: true });
    card().querySelector<HTMLElement>('[data-arg="terms"][data-act="authPolicy"]')!.click();
    card().querySelector<HTMLElement>('.login-back')!.click();
    await vi.waitFor(() => expect(login.A.page).toBe('recover'));
    card().querySelector<HTMLElement>('[data-arg="privacy"][data-act="authPolicy"]')!.click();
    await vi.waitFor(() => expect(card().querySelector('h2')?.textContent).toBe('穗岭农技隐私政策'));
    await new Promise((done) => setTimeout(done, 400));
    expect(card().querySelector('h2')?.textContent).toBe('穗岭农技隐私政策');
    expect(login.A.policy?.version).toBe('privacy-2026-10');
  });

  it('resets a password and lands on the login page with the number and the message', async () => {
    const account = server.state.accounts.find((a) => a.phone === '13800000005')!;
    try {
      await openCodePage('recover');
      expect(card().querySelector('h2')?.textContent).toBe('找回密码');
      expect(card().querySelector('.auth-steps')).toBeNull();
      fillCodeForm({ phone: '13800000005', agree: true });
      await tap('authCodeBtn');
      fillCodeForm({ code: '123456', pwd: 'newpass99', pwd2: 'newpass99' });
      await tap('authSubmitBtn');
      expect(account.password).toBe('newpass99');
      expect(login.A.page).toBe('login');
      expect(msgLine()?.textContent).toBe('密码已重置，请用新密码登录。');
      expect(input('loginPhone').value).toBe('13800000005');
      expect(login.A.resendAt).toBe(0);
    } finally {
      account.password = DEMO_PASSWORD;
    }
  });
});

describe('join application', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  const unit = (over: Partial<import('../../../web/src/api/account-api').JoinUnit> = {}) => ({
    id: 'x',
    name: 'X',
    available: true,
    intents: ['grower'],
    ...over,
  });
  it.each<[string, string, ReturnType<typeof unit> | undefined, string | null, boolean, string]>([
    ['an empty name', '', unit(), 'grower', true, '请填写50字以内的姓名。'],
    ['50 Chinese characters', '穗'.repeat(50), unit(), 'grower', true, ''],
    ['51 Chinese characters', '穗'.repeat(51), unit(), 'grower', true, '请填写50字以内的姓名。'],
    ['50 characters outside the basic plane', '𠀀'.repeat(50), unit(), 'grower', true, ''],
    ['no unit', '王', undefined, null, true, '请选择所属单位。'],
    ['no role', '王', unit({ intents: [] }), null, true, '请选择申请身份。'],
    [
      'a recipient not agreed to',
      '王',
      unit({ recipient: { legalName: 'L', contact: 'C', notice: 'N', version: 'v' } }),
      'grower',
      false,
      '请先阅读并确认所选单位的加入告知。',
    ],
  ])('%s', async (_name, name, u, intent, agree, sentence) => {
    const join = await import('../../../web/src/screens/login/join');
    expect(join.applyRule(name, u, intent, agree)).toBe(sentence);
  });

  let saved: ReturnType<typeof structuredClone<import('../../fake-api/accounts').AccountStanding>>;
  beforeEach(async () => {
    saved = structuredClone(server.accountData.standing.get('u-wait-1')!);
    server.accountData.standing.set('u-wait-1', { applications: [], canApply: true, canEnter: false });
    api.setToken(server.issueToken('u-wait-1'));
    await login.resumeAccount();
  });
  afterEach(() => server.accountData.standing.set('u-wait-1', saved));

  async function openApplication(): Promise<void> {
    expect($('authApplyBtn').textContent).toBe('申请加入');
    $('authApplyBtn').click();
    // The application's module comes in first; the units of an earlier opening do not count.
    await vi.waitFor(() => expect(login.A.page === 'apply' && login.A.units !== null).toBe(true));
  }

  it('switches roles and units: the disclosure consent goes with another unit and stays with the same one', async () => {
    await openApplication();
    expect(input('authName').value).toBe('陈新苗');
    $('authUnits').click();
    expect([...$('pickList').querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      expect.stringContaining('穗岭农业'),
      expect.stringContaining('玛纳斯县绿源种植专业合作社'),
    ]);
    (await import('../../../web/src/ui/sheets')).closeSheet();
    $('authIntents').querySelector<HTMLElement>('[data-arg="technician"]')!.click();
    expect(login.A.apply.intent).toBe('technician');
    actions.act('authUnit', 'coop-1');
    expect(login.A.apply.intent).toBe('grower');
    expect($('authIntents')).toBeNull();
    expect(card().textContent).toContain('申请身份种植户');
    expect(card().querySelector('.auth-disclose')?.textContent).toContain(
      '将向玛纳斯县绿源种植专业合作社提供姓名、手机号及申请身份，用于审核。',
    );
    expect($('authApplyBtn').textContent).toBe('同意并提交申请');
    input('authRecipient').checked = true;
    actions.act('authUnit', 'coop-1');
    expect(input('authRecipient').checked).toBe(true);
    actions.act('authUnit', 'sl');
    actions.act('authUnit', 'coop-1');
    expect(input('authRecipient').checked).toBe(false);
    await tap('authApplyBtn');
    expect(errLine().textContent).toBe('请先阅读并确认所选单位的加入告知。');
    input('authRecipient').checked = true;
    await tap('authApplyBtn');
    expect(bodiesTo('/api/accounts/apply')).toEqual([
      {
        name: '陈新苗',
        unitId: 'coop-1',
        intent: 'grower',
        recipientAgreed: true,
        recipientVersion: 'r-2026-1',
      },
    ]);
    expect(msgLine()?.textContent).toBe('申请已提交。');
  });

  it.each([
    ['50 characters outside the basic plane', '𠀀'.repeat(50), '𠀀'.repeat(50)],
    ['51 characters outside the basic plane', '𠀀'.repeat(51), '𠀀'.repeat(50)],
    ['51 Chinese characters', '穗'.repeat(51), '穗'.repeat(50)],
    ['a mix past 50', `${'王'.repeat(49)}𠀀𠀀`, `${'王'.repeat(49)}𠀀`],
  ])('the name box takes at most 50 characters: %s', async (_what, typed, kept) => {
    await openApplication();
    const box = input('authName');
    // The native cap counts UTF-16 units: it must leave room for 50 characters of two units each.
    expect(box.maxLength < 0 || box.maxLength >= 100).toBe(true);
    box.value = typed;
    box.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    expect(box.value).toBe(typed);
    box.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    expect(box.value).toBe(kept);
    box.value = typed;
    box.dispatchEvent(new InputEvent('input', { bubbles: true }));
    expect(box.value).toBe(kept);
    await tap('authApplyBtn');
    expect(bodiesTo('/api/accounts/apply')[0]).toMatchObject({ name: kept });
  });

  it('repeats one key within an opening and makes a new one at the next', async () => {
    const keys = () =>
      server.state.requests
        .filter((r) => r.path === '/api/accounts/apply')
        .map((r) => r.headers['idempotency-key']);
    await openApplication();
    server.faults.set('accounts.apply', { status: 500, once: true });
    await tap('authApplyBtn');
    expect(errLine().textContent).toBe('服务暂时不可用，请稍后再试。');
    expect(login.A.page).toBe('apply');
    server.faults.set('accounts.apply', { status: 500, once: true });
    await tap('authApplyBtn');
    card().querySelector<HTMLElement>('.login-back')!.click();
    await openApplication();
    server.faults.set('accounts.apply', { status: 500, once: true });
    await tap('authApplyBtn');
    const [first, again, next] = keys();
    expect(again).toBe(first);
    expect(next).not.toBe(first);
    expect(next).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('drops a unit list that arrives after its opening was left, and sends under the second key', async () => {
    server.faults.set('accounts.units', {
      delay: 250,
      body: [{ id: 'late', name: '迟到的单位', available: true, intents: ['grower'] }],
      status: 200,
      once: true,
    });
    $('authApplyBtn').click();
    await vi.waitFor(() => expect(login.A.page).toBe('apply'));
    const firstKey = login.A.apply.key;
    card().querySelector<HTMLElement>('.login-back')!.click();
    await openApplication();
    const second = login.A.apply;
    await new Promise((done) => setTimeout(done, 400));
    expect(login.A.apply).toBe(second);
    expect(login.A.units?.map((u) => u.id)).toEqual(['sl', 'coop-1']);
    expect(second.key).not.toBe(firstKey);
    await tap('authApplyBtn');
    expect(
      server.state.requests.find((r) => r.path === '/api/accounts/apply')?.headers['idempotency-key'],
    ).toBe(second.key);
  });

  it('shows an empty list and a failed list under the card with the unit row off', async () => {
    const units = server.accountData.units;
    server.accountData.units = [];
    try {
      await openApplication();
      expect(card().textContent).toContain('未找到所属单位，请联系主管核实名称。');
      expect(btnOf('authUnits').disabled).toBe(true);
    } finally {
      server.accountData.units = units;
    }
    card().querySelector<HTMLElement>('.login-back')!.click();
    server.faults.set('accounts.units', { status: 500, body: {}, once: true });
    $('authApplyBtn').click();
    await vi.waitFor(() => expect(card().textContent).toContain('服务暂时不可用，请重试。'));
    expect(btnOf('authUnits').disabled).toBe(true);
  });
});

describe('closure receipt page', () => {
  beforeEach(freshPage);
  afterEach(leavePage);
  it('offers the page only with a stored receipt and tells the status it reads', async () => {
    const store = memoryStore();
    login.setLoginEnv({ local: () => store as unknown as Storage });
    login.showLogin();
    expect(card().querySelector('[data-arg="receipt"]')).toBeNull();
    store.setItem('orvo-account-last-closure', 'not a receipt');
    login.showLogin();
    expect(card().querySelector('[data-arg="receipt"]')).toBeNull();
    store.setItem('orvo-account-last-closure', 'rc-1');
    server.accountData.receipts.set('rc-1', { status: 'processing' });
    server.accountData.receipts.set('rc-2', { status: 'withdrawn' });
    login.showLogin();
    card().querySelector<HTMLElement>('[data-arg="receipt"]')!.click();
    await vi.waitFor(() => expect(login.A.page).toBe('receipt'));
    expect(card().querySelector('.auth-note')?.textContent).toBe('可以查询本次注销的办理状态。');
    await tap('authReceiptBtn');
    expect(card().querySelector('.auth-note')?.textContent).toBe('注销申请已受理，个人信息清理尚未完成。');
    store.setItem('orvo-account-last-closure', 'rc-2');
    await tap('authReceiptBtn');
    expect(card().querySelector('.auth-note')?.textContent).toBe('本次申请状态：withdrawn');
    store.setItem('orvo-account-last-closure', 'rc-none');
    await tap('authReceiptBtn');
    expect(errLine().textContent).toBe('没有查到这次办理。');
    store.removeItem('orvo-account-last-closure');
    await tap('authReceiptBtn');
    expect(errLine().textContent).toBe('本机没有注销回执，请联系平台核实。');
    expect(bodiesTo('/api/accounts/closure-status').map((b) => b.receipt)).toEqual([
      'rc-1',
      'rc-2',
      'rc-none',
    ]);
  });
});
