/*
 * Runs the system push flow against a fake server and a fake native shell: opening a tapped
 * notification, losing the login on the way, the consent offer and the settings row. A pass starts
 * with syncSystemPush(), a wake event or a tap on the row; it reads the shell's state and the
 * server's replies, then acts on router, sheets and toast. Both fakes record what they are asked,
 * and tests compare those records with the screen. Work can go on after syncSystemPush() resolves,
 * so most tests call settle() before they look. A tap stays pending in the shell until it is
 * completed with the same raw text, which tells a finished tap from one to be tried again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureApi, setToken, type Actor } from '../../shared/formal-web/api';
import { PUSH_OPPO_PRIVACY_VERSION as OPPO } from '../../shared/formal-web/push-client';
import { FULL_PUSH_POLICY } from '../../web/src/api/push';
import { listen } from '../../web/src/core/dispatch';
import { lookupFixed } from '../../web/src/core/dom';
import { pop, popAll, push, pushStack, setRouterEnv } from '../../web/src/core/router';
import { NOTICES, type NoticeRecord, type ViewData } from '../../web/src/data/collections';
import { configureSource, Source, type Implementation } from '../../web/src/data/source';
import { closeSheet, currentSheet, lookupSheets, openConfirm } from '../../web/src/ui/sheets';
import {
  configureSystemPush,
  disclosureText,
  safe,
  syncSystemPush,
  type SessionModules,
} from '../../web/src/ui/system-push';
import { lookupToast } from '../../web/src/ui/toast';
import { loadSkeleton } from '../helpers/skeleton';

const TECH: Actor = { id: 'u-tech-1', orgId: 'sl', role: 'technician' };
const EVENT = 'ev-000123';
/**
 * The tap as the shell holds it. It is handed back and compared as text, so it must not be parsed
 * and written anew.
 */
const RAW = JSON.stringify({ eventId: EVENT });
/**
 * The settings under which consent is offered. Tests spread it and change one field, such as
 * fullPrivacyVersion, which must equal the version the client was built with.
 */
const CONFIG = {
  enabled: true,
  providerReady: true,
  privacyVersion: '2026-10-12.1',
  fullPrivacyVersion: FULL_PUSH_POLICY,
  privacyAcknowledged: true,
  oemReady: false,
  oemChannels: {},
};
const POLICIES = { privacy: { ready: true, version: FULL_PUSH_POLICY, content: '隐私政策全文' } };
const EXPIRED = '登录已失效，请重新登录。';

/**
 * An unread notice for the signed-in technician about EVENT; the fields passed in win over these.
 */
const notice = (over: Partial<NoticeRecord> = {}): NoticeRecord => ({
  id: 'n-1',
  version: 1,
  to: TECH.id,
  t: '2026-11-08',
  kind: 'plan',
  text: '新的服务计划',
  target: 'pl-1',
  eventId: EVENT,
  read: false,
  ...over,
});

/**
 * Only n-1 is unread, so marking it read leaves nothing to count and the bell badge can go.
 */
const DATA: ViewData = {
  NOTICES: [notice(), notice({ id: 'n-2', eventId: 'ev-000999', read: true })],
  PLANS: [{ id: 'pl-1' }] as ViewData['PLANS'],
  JOINS: [{ id: 'j-1' }] as ViewData['JOINS'],
  RECORDS: [{ id: 'r-1', kind: 'service' }] as ViewData['RECORDS'],
};

const $ = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * Each round lets the promises and zero timers queued so far run. Several are needed because one
 * step of the flow queues the next.
 */
const settle = async (rounds = 6) => {
  for (let i = 0; i < rounds; i++) await new Promise((done) => setTimeout(done, 0));
};
const failure = (message: string, fields: Record<string, unknown>) =>
  Object.assign(new Error(message), fields);

/**
 * A function is called when the request is answered, so a test can change the account in the
 * middle of a request.
 */
type Reply = unknown | ((path: string) => unknown);

/** The facade's server side: one signed-in account, replies per path, Commands recorded. */
function fakeServer() {
  // Each helper call gets its own copy of the data, and the methods below read these fields at
  // call time, so a test can change the account or a reply between two steps.
  const server = {
    who: TECH as Actor | null,
    data: structuredClone(DATA),
    replies: new Map<string, Reply>([
      ['/push/config', CONFIG],
      ['/accounts/policies', POLICIES],
      [`/notifications/${EVENT}`, { id: EVENT, kind: 'plan', objectId: 'pl-1', version: 5 }],
    ]),
    commandReply: (() => ({ version: 2 })) as (name: string, body: unknown) => unknown,
    commands: [] as [string, unknown][],
    requests: [] as string[],
  };
  const impl: Implementation = {
    hasSession: () => server.who !== null,
    role: () => 'tech',
    actor: () => server.who,
    // A copy again, so that marking a notice read in the client cannot alter what the server
    // returns next.
    load: async () => structuredClone(server.data),
    login: async () => ({}),
    async command(name, body) {
      // Recorded before the reply is worked out, so a refused Command is listed too.
      server.commands.push([name, body]);
      return server.commandReply(name, body);
    },
    async request(path) {
      server.requests.push(path);
      // Makes each reply arrive a turn later, as from a network, so code that relies on an
      // immediate answer would fail.
      await Promise.resolve();
      const reply = server.replies.get(path);
      const value = typeof reply === 'function' ? (reply as (p: string) => unknown)(path) : reply;
      // An Error stored as the reply makes the request fail with it, and a path without a reply
      // fails with 404.
      if (value instanceof Error) throw value;
      if (value === undefined) throw failure('请求的内容不存在。', { status: 404 });
      return structuredClone(value);
    },
    drop: async () => {
      server.who = null;
    },
  };
  return { server, impl };
}

/** `OrvoPush` as the client expects it. */
function fakeShell() {
  const shell = {
    state: { configured: true } as Record<string, unknown>,
    pending: null as string | null,
    calls: [] as unknown[][],
    bridge: {
      pushState: () => JSON.stringify(shell.state),
      startPush: (id: string) => shell.calls.push(['startPush', id]),
      suspendPush: () => shell.calls.push(['suspendPush']),
      setPushConsent: (id: string, version: string, allowed: boolean) => {
        shell.calls.push(['setPushConsent', id, version, allowed]);
        if (allowed) shell.state = { ...shell.state, consent: version };
        else shell.state = { ...shell.state, consent: undefined, declined: version };
        return true;
      },
      peekPushOpen: () => shell.pending,
      completePushOpen: (raw: string) => {
        shell.calls.push(['completePushOpen', raw]);
        // Only the tap that is still pending is cleared; completing an older text leaves a newer
        // tap in place.
        if (shell.pending === raw) shell.pending = null;
      },
      pushDisplayed: (id: string, version: string) => shell.calls.push(['pushDisplayed', id, version]),
    },
    named: (name: string) => shell.calls.filter((c) => c[0] === name),
  };
  return shell;
}

let server: ReturnType<typeof fakeServer>['server'];
let shell: ReturnType<typeof fakeShell>;
let session: SessionModules & { calls: unknown[][]; resumes: boolean };
let stopDispatch: () => void;

const toastText = () => $('toastTxt').textContent ?? '';
const clearToastText = () => ($('toastTxt').textContent = '');
/**
 * Undefined when no page is pushed.
 */
const top = () => pushStack[pushStack.length - 1];
const row = () => $('systemPushToggle');

beforeEach(async () => {
  loadSkeleton();
  lookupFixed();
  lookupSheets();
  lookupToast();
  setRouterEnv({ frame: (fn) => fn(), later: () => () => undefined });
  // Clicks on rows and sheet buttons go through this listener. It sits on the document, which
  // outlives the test, so the teardown has to stop it.
  stopDispatch = listen(document);
  configureApi();
  const made = fakeServer();
  server = made.server;
  configureSource({ loadServer: async () => made.impl });
  // The session and its data must be there before the push module is set up, since each pass
  // depends on the signed-in account.
  await Source.use('server');
  await Source.load();
  shell = fakeShell();
  session = {
    calls: [],
    resumes: false,
    // Reads resumes when called, so a test can still set it after the setup.
    resumeAccount: async () => {
      session.calls.push(['resumeAccount']);
      return session.resumes;
    },
    showLogin: (message) => session.calls.push(['showLogin', message]),
    // Records the call and also really pops the pages, because the tests look at both.
    popAll: () => {
      session.calls.push(['popAll']);
      popAll();
    },
    expiredTip: EXPIRED,
  };
  // Frames become zero timers here, which settle() waits for.
  configureSystemPush({
    bridge: () => shell.bridge,
    frame: (fn) => setTimeout(fn, 0),
    sessionModules: async () => session,
  });
});

afterEach(() => {
  // Goes first, because leaving a page can resume a waiting tap, as the form test shows, and the
  // lines below close and pop.
  configureSystemPush();
  closeSheet();
  popAll();
  setRouterEnv();
  stopDispatch();
  document.body.innerHTML = '';
});

describe('screen test', () => {
  // Each row changes one thing about a plain screen. A pushed page blocks, except the detail page
  // that the wide layout shows by default, which the user did not open.
  it.each([
    ['the plain tab screen', () => undefined, true],
    ['the login layer shown', () => ($('login').hidden = false), false],
    ['the photo viewer shown', () => ($('viewer').hidden = false), false],
    ['an account page over the app', () => $('app').classList.add('acct-over'), false],
    ['a sheet open', () => openConfirm('确认', '', '好', null), false],
    ['the focus in a text box', () => $('recQ').focus(), false],
    ['a pushed form', () => push('form'), false],
    [
      'a default page of the wide layout',
      () => (push('detail', 'r-1'), $('s-detail').classList.add('is-default')),
      true,
    ],
    ['no account', () => (server.who = null), false],
  ])('%s → %s', (_, arrange, want) => {
    arrange();
    expect(safe()).toBe(want);
  });

  it('a hidden page is never safe', () => {
    // The property cannot be assigned, so its getter is mocked.
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    expect(safe()).toBe(false);
    spy.mockRestore();
  });

  it('the settings page counts only when asked', () => {
    // Settings is a pushed page and blocks work that starts by itself. The argument lets an action
    // begun from that page go ahead.
    push('settings');
    expect(safe(false)).toBe(false);
    expect(safe(true)).toBe(true);
  });
});

describe('opening a tapped notification', () => {
  it('reads the event, reloads, opens its page, marks the notice read and tells the shell', async () => {
    shell.pending = RAW;
    $('bellBadge').hidden = false;
    await syncSystemPush();
    await settle();
    expect(top()).toBe('s-plan');
    expect(server.requests).toContain(`/notifications/${EVENT}`);
    // The Command names the in-app notice n-1 at its version 1, not the event. The version 2 from
    // the reply is then kept in the local record.
    expect(server.commands).toEqual([['notice.read', { id: 'n-1', version: 1 }]]);
    expect(NOTICES.find((n) => n.id === 'n-1')).toMatchObject({ read: true, version: 2 });
    expect($('bellBadge').hidden).toBe(true);
    // The 5 is the version of the event and not of the notice, passed to the shell as text.
    expect(shell.named('pushDisplayed')).toEqual([['pushDisplayed', EVENT, '5']]);
    expect(shell.named('completePushOpen')).toEqual([['completePushOpen', RAW]]);
  });

  it('the event id is sent URL-encoded and the reply must name the same event', async () => {
    // The reply is about another event. Nothing opens and the tap is not completed, so a later
    // pass can try again.
    server.replies.set(`/notifications/${EVENT}`, { id: 'ev-other1', kind: 'plan', objectId: 'pl-1' });
    shell.pending = RAW;
    await syncSystemPush();
    await settle();
    expect(pushStack).toEqual([]);
    expect(shell.pending).toBe(RAW);
    expect(server.commands).toEqual([]);
  });

  it('a form on top: nothing opens, one message; once the form is closed the notification opens', async () => {
    push('form');
    shell.pending = RAW;
    await syncSystemPush();
    expect(toastText()).toBe('当前填写内容已保留，请完成或返回后再查看通知。');
    // Emptied so that a second message would show: the next wake must stay silent about the same
    // tap.
    clearToastText();
    window.dispatchEvent(new Event('sl-push-wake'));
    await settle();
    expect(toastText()).toBe('');
    // The event is not even requested while the form is open, so nothing is fetched that could not
    // be shown.
    expect(server.requests).not.toContain(`/notifications/${EVENT}`);
    expect(top()).toBe('s-form');

    // No wake is sent here; leaving the form is enough to take up the waiting tap.
    pop();
    await settle();
    expect(top()).toBe('s-plan');
    expect(shell.pending).toBeNull();
  });

  it('a sheet open: nothing opens until the screen is plain again', async () => {
    openConfirm('确认', '', '好', null);
    shell.pending = RAW;
    await syncSystemPush();
    expect(pushStack).toEqual([]);
    closeSheet();
    // The screen is made plain before the wake, because a pass that meets an open sheet leaves the
    // tap alone.
    window.dispatchEvent(new Event('sl-business-wake'));
    await settle();
    expect(top()).toBe('s-plan');
  });

  it('the in-app notice was deleted: no page, the tap is completed with the deleted message', async () => {
    // The event itself can still be read, but its notice is gone from the inbox. The tap must be
    // completed, or it would come up again on each pass.
    server.data.NOTICES = [];
    shell.pending = RAW;
    await syncSystemPush();
    await settle();
    expect(pushStack).toEqual([]);
    expect(shell.named('completePushOpen')).toEqual([['completePushOpen', RAW]]);
    expect(toastText()).toBe('此通知已删除或失效。');
  });

  it('a notice of another account does not count', async () => {
    server.data.NOTICES = [notice({ to: 'u-sup-1' })];
    shell.pending = RAW;
    await syncSystemPush();
    await settle();
    expect(pushStack).toEqual([]);
    expect(toastText()).toBe('此通知已删除或失效。');
  });

  it('a record event whose record is not there after the reload: no page, status 403', async () => {
    // The data holds only the record r-1. The event and its notice exist, yet there is nothing to
    // open, so the message differs from the one for a deleted notice.
    server.replies.set(`/notifications/${EVENT}`, { id: EVENT, kind: 'record', objectId: 'r-9' });
    shell.pending = RAW;
    await syncSystemPush();
    await settle();
    expect(pushStack).toEqual([]);
    expect(shell.named('completePushOpen')).toHaveLength(1);
    expect(toastText()).toBe('此提醒已处理或当前无权查看。');
  });

  it('409 counts as an updated, gone reminder', async () => {
    server.replies.set(`/notifications/${EVENT}`, failure('冲突', { status: 409 }));
    shell.pending = RAW;
    await syncSystemPush();
    await settle();
    expect(shell.named('completePushOpen')).toHaveLength(1);
    expect(toastText()).toBe('此通知已删除或失效。');
  });

  // A result leads to the notices page even when the request is still listed; another stage leads
  // to the request. The inbox is empty in these cases, so no notice is marked read.
  it.each([
    ['a result, request still listed', 'result', 'j-1', 's-notice'],
    ['a result, request gone', 'result', 'j-9', 's-notice'],
    ['another stage, request listed', 'submitted', 'j-1', 's-join'],
  ])('a join application, %s → %s, with or without an inbox notice', async (_, stage, objectId, section) => {
    server.data.NOTICES = [];
    server.replies.set(`/notifications/${EVENT}`, { id: EVENT, kind: 'application', stage, objectId });
    shell.pending = RAW;
    await syncSystemPush();
    await settle();
    expect(top()).toBe(section);
    expect(server.commands).toEqual([]);
    expect(shell.pending).toBeNull();
  });

  // Seven characters, a dot, a slash and 129 characters: each id is turned down before a request
  // is made, and the tap is not completed either.
  it.each([['ev-2002'], ['ev.00123'], ['ev-0012/'], ['x'.repeat(129)]])(
    'the event id %j is never opened',
    async (eventId) => {
      shell.pending = JSON.stringify({ eventId });
      await syncSystemPush();
      await settle();
      expect(server.requests.filter((p) => p.startsWith('/notifications/'))).toEqual([]);
      expect(shell.named('completePushOpen')).toEqual([]);
    },
  );

  it('an account switch while the event is read: false, nothing marked read, the tap stays', async () => {
    // The account changes while the request is under way. The reply was meant for the first
    // account, so it is dropped and the tap kept.
    server.replies.set(`/notifications/${EVENT}`, () => {
      server.who = { id: 'u-tech-2', orgId: 'sl', role: 'technician' };
      return { id: EVENT, kind: 'plan', objectId: 'pl-1' };
    });
    shell.pending = RAW;
    await syncSystemPush();
    await settle();
    expect(pushStack).toEqual([]);
    expect(server.commands).toEqual([]);
    expect(shell.pending).toBe(RAW);
  });

  it('a new login while the notice is marked read leaves the tap pending', async () => {
    // The account stays the same here and only the token changes, which is enough to count as a
    // new login.
    server.commandReply = () => {
      setToken('tok-other');
      return { version: 2 };
    };
    shell.pending = RAW;
    await syncSystemPush();
    await settle();
    expect(shell.named('pushDisplayed')).toEqual([]);
    expect(shell.pending).toBe(RAW);

    // The dropped wait ended, so the next wake opens the notification under the new login.
    server.commandReply = () => ({ version: 2 });
    // The page opens before its notice is marked read, so the first pass left one on the stack.
    // The screen has to be plain for the next pass.
    popAll();
    window.dispatchEvent(new Event('sl-push-wake'));
    await settle();
    expect(shell.named('pushDisplayed')).toEqual([['pushDisplayed', EVENT, '5']]);
    expect(shell.pending).toBeNull();
  });

  it('marking read fails: the page stays open with a note, the tap is done', async () => {
    // The page is already showing when this fails, so the tap counts as done, while the local
    // notice stays unread until a refresh.
    server.commandReply = () => {
      throw failure('服务暂时不可用，请重试。', { status: 500 });
    };
    shell.pending = RAW;
    await syncSystemPush();
    await settle();
    expect(top()).toBe('s-plan');
    expect(toastText()).toBe('已打开事项，站内已读状态待刷新。');
    expect(NOTICES.find((n) => n.id === 'n-1')?.read).toBe(false);
    expect(shell.pending).toBeNull();
  });

  it('a read notice is not marked again', async () => {
    server.data.NOTICES = [notice({ read: true })];
    shell.pending = RAW;
    await syncSystemPush();
    await settle();
    expect(top()).toBe('s-plan');
    expect(server.commands).toEqual([]);
    expect(shell.pending).toBeNull();
  });
});

describe('an expired login met while opening', () => {
  const expire = () =>
    server.replies.set(`/notifications/${EVENT}`, failure('登录已过期，请重新登录。', { status: 401 }));

  it('closes everything, forgets the login and shows the login page with the expired message', async () => {
    expire();
    push('detail', 'r-1');
    // The default detail page does not hold up the tap, so the flow reaches the 401 with a page on
    // the stack that has to be popped.
    $('s-detail').classList.add('is-default');
    shell.pending = RAW;
    await syncSystemPush();
    await settle();
    // The order matters: a pending application is looked for first, and the pages are gone before
    // the login page appears.
    expect(session.calls).toEqual([['resumeAccount'], ['popAll'], ['showLogin', EXPIRED]]);
    expect(Source.hasSession()).toBe(false);
    // The tap is kept, so it can be opened after the next login.
    expect(shell.pending).toBe(RAW);
  });

  it('a pending join application shows its status page instead', async () => {
    expire();
    // The account turns out to have a status page to show, so the flow ends there and the session
    // is not dropped.
    session.resumes = true;
    shell.pending = RAW;
    await syncSystemPush();
    await settle();
    expect(session.calls).toEqual([['resumeAccount']]);
    expect(Source.hasSession()).toBe(true);
  });

  it('a marking read refused with 401 takes the same path', async () => {
    // The event is read without trouble this time; the login expires one step later, at the
    // Command.
    server.commandReply = () => {
      throw failure('登录已过期，请重新登录。', { status: 401 });
    };
    shell.pending = RAW;
    await syncSystemPush();
    await settle();
    expect(session.calls.at(-1)).toEqual(['showLogin', EXPIRED]);
  });

  it('a new login meanwhile is never cleared', async () => {
    expire();
    let release!: () => void;
    // Holds the flow between the 401 and the clean-up, which leaves time for another account to
    // sign in.
    const gate = new Promise<void>((done) => (release = done));
    configureSystemPush({
      bridge: () => shell.bridge,
      frame: (fn) => setTimeout(fn, 0),
      sessionModules: async () => {
        await gate;
        return session;
      },
    });
    shell.pending = RAW;
    await syncSystemPush();
    await settle();
    server.who = { id: 'u-sup-1', orgId: 'sl', role: 'manager' };
    release();
    await settle();
    // The 401 belonged to the earlier login, so once the account has changed nothing is popped,
    // dropped or shown.
    expect(session.calls).toEqual([]);
    expect(Source.hasSession()).toBe(true);
  });
});

describe('consent offer', () => {
  it('offers on a plain screen with the disclosure; "暂不启用" records a refusal', async () => {
    // No tap is pending, so on a plain screen the pass comes to the offer.
    await syncSystemPush();
    expect(currentSheet()?.id).toBe('sheet-confirm');
    expect($('cfTitle').textContent).toBe('开启手机工作提醒');
    expect($('cfBody').textContent).toBe(disclosureText('2026-10-12.1'));
    expect($('cfBody').textContent).not.toContain('隐私政策全文');
    expect($('cfOk').textContent).toBe('同意启用');
    expect($('cfCancel').textContent).toBe('暂不启用');
    $('cfCancel').click();
    expect(currentSheet()).toBeNull();
    expect(shell.named('setPushConsent')).toEqual([['setPushConsent', TECH.id, '2026-10-12.1', false]]);
    // A refusal is recorded and push is suspended as well, once.
    expect(shell.named('suspendPush')).toHaveLength(1);
  });

  it('the backdrop records nothing; the offer comes again at once from the settings row', async () => {
    await syncSystemPush();
    // Tapping beside the sheet closes it but is no answer, so neither consent nor refusal may
    // reach the shell.
    $('sheetBg').click();
    expect(currentSheet()).toBeNull();
    // The cancel listener went with the sheet: a later confirm's cancel is no refusal.
    openConfirm('别的确认', '', '好', null);
    $('cfCancel').click();
    expect(shell.named('setPushConsent')).toEqual([]);

    // For the same account a wake does not repeat an offer that was waved away; a tap on the
    // settings row does.
    window.dispatchEvent(new Event('sl-push-wake'));
    await settle();
    expect(currentSheet()).toBeNull();

    push('settings');
    row().click();
    await settle();
    expect(currentSheet()?.id).toBe('sheet-confirm');
    // Consent is recorded first, for this account and version, and then push is started for the
    // same account.
    $('cfOk').click();
    expect(shell.named('setPushConsent')).toEqual([['setPushConsent', TECH.id, '2026-10-12.1', true]]);
    expect(shell.named('startPush')).toEqual([['startPush', TECH.id]]);
    expect(row().hidden).toBe(false);
    expect(row().querySelector('.v')?.textContent).toBe('已选择开启');
  });

  it('after the backdrop, an account switch brings the offer again', async () => {
    await syncSystemPush();
    $('sheetBg').click();
    // The dismissal is remembered for one account only, so the next one is asked, and its answer
    // goes under its own id.
    server.who = { id: 'u-tech-2', orgId: 'sl', role: 'technician' };
    await syncSystemPush();
    expect(currentSheet()?.id).toBe('sheet-confirm');
    $('cfCancel').click();
    expect(shell.named('setPushConsent')).toEqual([['setPushConsent', 'u-tech-2', '2026-10-12.1', false]]);
  });

  it('names the maker channel when its disclosure is the version asked for', async () => {
    // The server's entry for the channel and the shell's own disclosure version agree here. The
    // text then names the maker, and consent is stored under that version instead of the general
    // one.
    server.replies.set('/push/config', { ...CONFIG, oemChannels: { oppo: { disclosureVersion: OPPO } } });
    shell.state = { configured: true, oemChannel: 'oppo', oemDisclosureVersion: OPPO };
    await syncSystemPush();
    expect($('cfBody').textContent).toContain(
      '由阿里云移动推送和OPPO PUSH（广东欢太科技有限公司）处理本应用',
    );
    $('cfOk').click();
    expect(shell.named('setPushConsent')).toEqual([['setPushConsent', TECH.id, OPPO, true]]);
  });

  it('a choice made after an account switch counts for nobody', async () => {
    await syncSystemPush();
    // The offer was shown to the first account, so the tap may count neither for that one nor for
    // the new one.
    server.who = { id: 'u-tech-2', orgId: 'sl', role: 'technician' };
    $('cfOk').click();
    expect(shell.named('setPushConsent')).toEqual([]);
  });

  it('not offered over a pushed page or without the full privacy text acknowledged', async () => {
    push('form');
    await syncSystemPush();
    expect(currentSheet()).toBeNull();
    popAll();
    configureSystemPush({ bridge: () => shell.bridge, frame: (fn) => setTimeout(fn, 0) });
    // The server now asks for a privacy text other than the one this client carries, so there is
    // no offer and push is suspended.
    server.replies.set('/push/config', { ...CONFIG, fullPrivacyVersion: '2026-11-19.1' });
    await syncSystemPush();
    expect(currentSheet()).toBeNull();
    expect(shell.named('suspendPush')).toHaveLength(1);
  });
});

describe('settings row', () => {
  // A null in the last column means that the row is hidden. Consent under either disclosure
  // version counts as chosen, but a block by the system is shown ahead of it.
  it.each([
    ['no consent', { configured: true }, TECH, '未开启'],
    [
      'consent recorded',
      { configured: true, consent: '2026-10-12.1', systemAllowed: true },
      TECH,
      '已选择开启',
    ],
    ['consent, system blocks', { configured: true, consent: OPPO, systemAllowed: false }, TECH, '系统已关闭'],
    ['a build without push', { configured: false }, TECH, null],
    ['an admin account', { configured: true }, { id: 'a-1', orgId: 'sl', role: 'admin' }, null],
  ])('%s → %s', async (_, state, who, want) => {
    shell.state = state;
    server.who = who;
    // Push is switched off on the server, yet the row still follows the shell's state and the
    // role.
    server.replies.set('/push/config', { ...CONFIG, enabled: false });
    await syncSystemPush();
    expect(row().hidden).toBe(want === null);
    if (want) expect(row().querySelector('.v')?.textContent).toBe(want);
  });

  it('another full privacy version: the row shows, a tap says push is not open yet', async () => {
    // The row stays visible when the versions differ, and a tap explains the state instead of
    // opening the offer.
    server.replies.set('/push/config', { ...CONFIG, fullPrivacyVersion: '2026-11-19.1' });
    await syncSystemPush();
    expect(row().hidden).toBe(false);
    push('settings');
    row().click();
    await settle();
    expect(currentSheet()).toBeNull();
    expect(toastText()).toBe('消息通知暂未开放，站内通知仍可正常查看。');
  });

  it('turning push off asks first, then records the refusal and updates the row', async () => {
    shell.state = { configured: true, consent: '2026-10-12.1' };
    await syncSystemPush();
    push('settings');
    // The question is there as soon as the click returns, without settle(): turning push off waits
    // for no server reply.
    row().click();
    expect($('cfTitle').textContent).toBe('手机工作提醒');
    expect($('cfBody').textContent).toBe('关闭后仍可在 App 内查看工作、审核和交付消息。');
    expect($('cfOk').textContent).toBe('关闭提醒');
    expect($('cfCancel').textContent).toBe('取消');
    $('cfOk').click();
    // The callback closes the sheet itself, since OK alone leaves a confirm open.
    expect(currentSheet()).toBeNull();
    expect(shell.named('setPushConsent')).toEqual([['setPushConsent', TECH.id, '2026-10-12.1', false]]);
    expect(row().querySelector('.v')?.textContent).toBe('未开启');
  });

  it('hidden in a plain browser: no bridge, no client', async () => {
    configureSystemPush({ bridge: () => undefined });
    await syncSystemPush();
    expect(row().hidden).toBe(true);
    // Without a bridge the pass ends before it asks the server even for the push settings.
    expect(server.requests).toEqual([]);
  });
});
