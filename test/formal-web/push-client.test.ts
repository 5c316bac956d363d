/*
 * Exercises the push client against an in-memory shell, canned server replies and a world that
 * tests can alter in the middle of a request. A refresh reads the push config, compares it with
 * the consent the shell holds, and then starts push, suspends it or reads the policies to offer
 * consent. The answer to an offer goes back to the shell, and a tapped notification is opened
 * through a callback and then marked handled. Manual calls through enable report why nothing
 * happened, while automatic refreshes stay silent. Results that arrive after the account, the role
 * or the page state has changed must have no effect.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createPushClient,
  neededVersion,
  PUSH_OEM_PRIVACY_VERSION as HONOR,
  PUSH_OPPO_PRIVACY_VERSION as OPPO,
  PUSH_PRIVACY_VERSION as BASE,
  PUSH_VIVO_PRIVACY_VERSION as VIVO,
  type PushActor,
  type PushBridge,
} from '../../shared/formal-web/push-client';

/**
 * Values stay unknown so that tests can put wrong types into replies, such as 'yes' where a
 * boolean belongs.
 */
type Fields = Record<string, unknown>;

/**
 * The baseline lets push run and needs only the base consent. Its fullPrivacyVersion must equal
 * the version in POLICIES, otherwise no consent is offered and many tests below fail for an
 * unrelated reason.
 */
const CONFIG: Fields = {
  enabled: true,
  providerReady: true,
  privacyVersion: BASE,
  fullPrivacyVersion: '2026-11-19.2',
  privacyAcknowledged: true,
  oemReady: false,
  oemDisclosureVersion: '',
  oemChannels: {},
};
const POLICIES: Fields = { privacy: { ready: true, version: '2026-11-19.2', content: '隐私政策全文' } };
const TECH: PushActor = { id: 'u1', orgId: 'sl', role: 'technician' };

/**
 * A zero timeout fires only after the queued promise callbacks have run, which lets a refresh that
 * nobody awaited finish before the assertions.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));
const failure = (message: string, fields: Fields = {}) => Object.assign(new Error(message), fields);

/** The shell's bridge as the client expects it: JSON push state per user, a consent store, one pending tap. */
function fakeShell(state: Fields | string = { configured: true }) {
  // Records calls in order with their arguments, the method name first, so that named can filter
  // them.
  const calls: unknown[][] = [];
  const shell: {
    state: Fields | string;
    saves: boolean;
    pending: string | null;
    calls: unknown[][];
    bridge: PushBridge;
    named: (name: string) => unknown[][];
  } = {
    state,
    saves: true,
    pending: null as string | null,
    calls,
    bridge: {
      // A string state is returned as it stands, which is how tests supply broken JSON. The state
      // is read at call time, so changes made after setup are seen.
      pushState: (userId: string) => {
        calls.push(['pushState', userId]);
        return typeof shell.state === 'string' ? shell.state : JSON.stringify(shell.state);
      },
      startPush: (userId: string) => calls.push(['startPush', userId]),
      suspendPush: () => calls.push(['suspendPush']),
      // Answers whether the choice was stored, and tests turn saves off to imitate full storage.
      // It never writes into shell.state, so a later refresh still reads the consent the test
      // began with.
      setPushConsent: (userId: string, version: string, allowed: boolean) => {
        calls.push(['setPushConsent', userId, version, allowed]);
        return shell.saves;
      },
      peekPushOpen: () => shell.pending,
      // Clears the tap only when the text is the one still pending, so completing an old tap
      // cannot discard a newer one.
      completePushOpen: (raw: string) => {
        calls.push(['completePushOpen', raw]);
        if (shell.pending === raw) shell.pending = null;
      },
      pushDisplayed: (eventId: string, version: string) => calls.push(['pushDisplayed', eventId, version]),
    } as PushBridge,
    named: (name: string) => calls.filter((c) => c[0] === name),
  };
  return shell;
}

interface Setup {
  state?: Fields | string;
  config?: unknown;
  policies?: unknown;
  /**
   * Replaces the recording bridge entirely, so shell.calls stays empty when this is given.
   */
  bridge?: PushBridge;
  open?: (eventId: string) => Promise<boolean> | boolean;
}

/**
 * Builds a client with its own shell and world, and returns the lists that collect its effects.
 * Config or policies left out, or null, fall back to the baseline.
 */
function setup(options: Setup = {}) {
  const shell = fakeShell(options.state);
  const world = {
    actor: TECH as PushActor | null,
    safe: true,
    replies: {
      '/push/config': options.config ?? CONFIG,
      '/accounts/policies': options.policies ?? POLICIES,
    } as Record<string, unknown>,
    /** Runs inside a read, before it answers: a test changes the world while the request waits. */
    during: null as ((path: string) => void) | null,
  };
  const request = vi.fn(async (path: string) => {
    // Yields first, so the client is already waiting when during runs. The reply is looked up
    // after that, which means during may also change the reply.
    await Promise.resolve();
    world.during?.(path);
    const reply = world.replies[path];
    if (reply instanceof Error) throw reply;
    // A copy per read keeps the client from altering constants that other tests share.
    return structuredClone(reply);
  });
  const offers: [string, boolean, string][] = [];
  const notes: string[] = [];
  const sessionErrors: unknown[] = [];
  const open = vi.fn(options.open ?? (async () => true));
  const client = createPushClient({
    native: options.bridge ?? shell.bridge,
    request,
    // The actor and the busy flag are passed as functions, so a change made while a request waits
    // is visible to the client's later checks.
    actor: () => world.actor,
    safe: () => world.safe,
    offer: (content, acknowledged, version) => offers.push([content, acknowledged, version]),
    open,
    notify: (text) => notes.push(text),
    onSessionError: (error) => sessionErrors.push(error),
  });
  return { client, shell, world, request, offers, notes, sessionErrors, open };
}

describe('refresh: whether push may run', () => {
  it.each([
    ['another base version', { privacyVersion: '2026-10-12.2' }],
    ['push not enabled', { enabled: false }],
    ['provider not ready', { providerReady: 'yes' }],
  ])('%s: suspends push; manual says the service is not open, automatic says nothing', async (_, change) => {
    // Automatic and manual calls get separate setups so that each suspend count starts from zero.
    // A truthy 'yes' for providerReady is not enough to let push run.
    const auto = setup({ config: { ...CONFIG, ...change } });
    await expect(auto.client.refresh()).resolves.toBeUndefined();
    expect(auto.shell.named('suspendPush')).toHaveLength(1);
    expect(auto.shell.named('startPush')).toEqual([]);
    expect(auto.offers).toEqual([]);

    const manual = setup({ config: { ...CONFIG, ...change } });
    await expect(manual.client.enable()).rejects.toThrow('消息通知暂未开放，站内通知仍可正常查看。');
    expect(manual.shell.named('suspendPush')).toHaveLength(1);
    // The config decides before the shell is asked for its state.
    expect(manual.shell.named('pushState')).toEqual([]);
  });

  // This bridge check comes before the config request, so a page outside the app causes no
  // traffic.
  it('without pushState on the bridge: manual points to the Android app, nothing is read', async () => {
    const { client, request } = setup({ bridge: { startPush: () => undefined } });
    await expect(client.refresh()).resolves.toBeUndefined();
    await expect(client.enable()).rejects.toThrow('请在安卓 App 中设置消息通知。');
    expect(request).not.toHaveBeenCalled();
  });

  it('without a user id nothing happens, also manually', async () => {
    const { client, world, request, shell } = setup();
    world.actor = null;
    await expect(client.enable()).resolves.toBeUndefined();
    expect(request).not.toHaveBeenCalled();
    expect(shell.calls).toEqual([]);
  });

  it('an admin account: push is suspended before any read, and the settings row is not allowed', async () => {
    const { client, world, request, shell } = setup();
    world.actor = { id: 'a1', orgId: 'sl', role: 'admin' };
    await client.refresh();
    await expect(client.enable()).rejects.toThrow('当前账号不使用外部消息提醒。');
    expect(request).not.toHaveBeenCalled();
    // One suspension comes from the automatic refresh and one from the manual call, although the
    // manual call then rejects.
    expect(shell.named('suspendPush')).toHaveLength(2);
    expect(client.settingsState()).toMatchObject({ available: true, allowed: false });
  });

  // Here the config permits push and only the shell lacks it, so there is nothing to suspend.
  it('a shell build without push: manual says so, push is not suspended', async () => {
    const { client, shell, offers } = setup({ state: { configured: false } });
    await client.refresh();
    await expect(client.enable()).rejects.toThrow('此版本暂不支持外部消息提醒。');
    expect(shell.named('suspendPush')).toEqual([]);
    expect(offers).toEqual([]);
  });

  // State that cannot be parsed gives the same sentence as a build without push, so the parse
  // error itself never reaches the user.
  it('an unreadable push state fails a manual refresh with a sentence and is swallowed automatically', async () => {
    const { client, offers } = setup({ state: 'not json' });
    await expect(client.refresh()).resolves.toBeUndefined();
    await expect(client.enable()).rejects.toThrow('此版本暂不支持外部消息提醒。');
    expect(offers).toEqual([]);
  });
});

describe('the consent version needed', () => {
  const channel = (name: string, version: string) => ({
    oemChannels: { [name]: { disclosureVersion: version } },
  });
  // A channel version is needed only when the server's version and the shell's
  // oemDisclosureVersion are the same and it is a known channel version; otherwise the base
  // version applies. OPPO against VIVO therefore gives BASE. A channel listed with a version beats
  // the general disclosure, which also needs oemReady. Looking up '__proto__' on a plain object
  // finds its prototype, which must not pass for a listed channel.
  it.each([
    ['no channel, nothing advertised', {}, {}, BASE],
    [
      'the phone channel advertised and carried by the shell',
      channel('oppo', OPPO),
      { oemChannel: 'oppo', oemDisclosureVersion: OPPO },
      OPPO,
    ],
    [
      'advertised but the shell carries another disclosure',
      channel('oppo', OPPO),
      { oemChannel: 'oppo', oemDisclosureVersion: VIVO },
      BASE,
    ],
    [
      'the phone channel not listed, the general disclosure ready',
      { oemReady: true, oemDisclosureVersion: HONOR },
      { oemChannel: 'honor', oemDisclosureVersion: HONOR },
      HONOR,
    ],
    [
      'listed with an empty version falls back to the general one',
      { ...channel('vivo', ''), oemReady: true, oemDisclosureVersion: VIVO },
      { oemChannel: 'vivo', oemDisclosureVersion: VIVO },
      VIVO,
    ],
    [
      'the general disclosure not ready',
      { oemReady: false, oemDisclosureVersion: HONOR },
      { oemDisclosureVersion: HONOR },
      BASE,
    ],
    [
      'an advertised version that is no channel version',
      channel('oppo', BASE),
      { oemChannel: 'oppo', oemDisclosureVersion: BASE },
      BASE,
    ],
    ['a prototype name as channel', {}, { oemChannel: '__proto__', oemDisclosureVersion: OPPO }, BASE],
  ])('%s → %s', (_, config, state, want) =>
    expect(neededVersion({ ...CONFIG, ...config }, state)).toBe(want),
  );

  // Consent to the base text does not cover a channel disclosure, so the recorded BASE is not
  // enough once OPPO is needed.
  it('consent to the base text while the OPPO disclosure applies: consent is asked again for it', async () => {
    const { client, shell, offers } = setup({
      config: { ...CONFIG, oemChannels: { oppo: { disclosureVersion: OPPO } } },
      state: { configured: true, consent: BASE, oemChannel: 'oppo', oemDisclosureVersion: OPPO },
    });
    await client.refresh();
    expect(shell.named('startPush')).toEqual([]);
    expect(offers).toEqual([['隐私政策全文', true, OPPO]]);
  });

  // The reverse does hold: consent to a channel version covers the base need. The request list
  // also shows that the policies are not read when there is nothing to offer.
  it.each([
    ['a channel consent with no channel version applying', VIVO],
    ['the base consent', BASE],
  ])('%s: push starts for the user and nothing is offered', async (_, consent) => {
    const { client, shell, offers, request } = setup({ state: { configured: true, consent } });
    await client.refresh();
    expect(shell.named('startPush')).toEqual([['startPush', 'u1']]);
    expect(offers).toEqual([]);
    expect(request.mock.calls.map((c) => c[0])).toEqual(['/push/config']);
  });

  it('an unknown consent version covers nothing', async () => {
    const { client, shell, offers } = setup({ state: { configured: true, consent: '2025-01-01.1' } });
    await client.refresh();
    expect(shell.named('startPush')).toEqual([]);
    expect(offers).toHaveLength(1);
  });
});

describe('refresh: when consent is offered', () => {
  // Only a boolean true counts as acknowledged, so the text 'true' is offered as false. The second
  // automatic refresh stays quiet, while enable offers again regardless.
  it('offers the privacy text with the acknowledgement and the version, at most once automatically', async () => {
    const { client, offers } = setup({ config: { ...CONFIG, privacyAcknowledged: 'true' } });
    await client.refresh();
    await client.refresh();
    expect(offers).toEqual([['隐私政策全文', false, BASE]]);
    await client.enable();
    expect(offers).toHaveLength(2);
  });

  it('a declined version: an automatic refresh does not offer, a manual one does', async () => {
    const { client, offers, request } = setup({ state: { configured: true, declined: BASE } });
    await client.refresh();
    expect(offers).toEqual([]);
    // The single request is the config: an automatic refresh stops at the recorded refusal before
    // reading the policies.
    expect(request).toHaveBeenCalledTimes(1);
    await client.enable();
    expect(offers).toEqual([['隐私政策全文', true, BASE]]);
  });

  // The busy check is made twice. First it stops the client before the policy read, which leaves
  // one request; then the form opens during that read, and the check afterwards must still hold
  // the offer back.
  it('does not offer while the screen is busy, before or after the policy read', async () => {
    const { client, world, offers, request } = setup();
    world.safe = false;
    await client.enable();
    expect(request).toHaveBeenCalledTimes(1);
    world.safe = true;
    world.during = (path) => {
      if (path === '/accounts/policies') world.safe = false;
    };
    await client.enable();
    expect(offers).toEqual([]);
  });

  it.each([
    ['another version', { privacy: { ready: true, version: '2026-11-19.1', content: 'x' } }, CONFIG],
    ['not ready', { privacy: { ready: false, version: '2026-11-19.2', content: 'x' } }, CONFIG],
    ['no privacy text', {}, CONFIG],
    [
      'no full version and no base version',
      POLICIES,
      { ...CONFIG, fullPrivacyVersion: '', privacyVersion: '' },
    ],
  ])('privacy text %s: manual asks to try later, automatic stays quiet', async (_, policies, config) => {
    const auto = setup({ policies, config });
    await auto.client.refresh();
    expect(auto.offers).toEqual([]);
    const manual = setup({ policies, config });
    // The row without a base version already fails the config check, so its message is the one for
    // a closed service and not the one for an incomplete text.
    const base = (config as Fields).privacyVersion === BASE;
    if (base) await expect(manual.client.enable()).rejects.toThrow('隐私说明暂未读取完整，请稍后重试。');
    else await expect(manual.client.enable()).rejects.toThrow('消息通知暂未开放，站内通知仍可正常查看。');
    expect(manual.offers).toEqual([]);
  });

  // With no fullPrivacyVersion, the policy version is compared with privacyVersion instead.
  it('without a full version the base version names the privacy text to match', async () => {
    const { client, offers } = setup({
      config: { ...CONFIG, fullPrivacyVersion: undefined },
      policies: { privacy: { ready: true, version: BASE, content: '基础隐私说明' } },
    });
    await client.refresh();
    expect(offers).toEqual([['基础隐私说明', true, BASE]]);
  });
});

describe('refresh: late and failed results', () => {
  type World = ReturnType<typeof setup>;
  // Only a refresh begun after the change may act: `after` counts what that one does.
  it.each([
    ['another refresh', (c: World) => void c.client.refresh(), 1],
    ['a reset', (c: World) => c.client.reset(), 0],
    ['an account switch', (c: World) => (c.world.actor = { id: 'u2', orgId: 'sl', role: 'technician' }), 0],
    ['a role change', (c: World) => (c.world.actor = { ...TECH, role: 'manager' }), 0],
  ])('%s while a read waits drops the result', async (_, change, after) => {
    // Applies the change on the first request for the path only. Without the flag, a change that
    // starts another refresh would trigger itself again on that refresh's own request, without
    // end.
    const changeDuring = (c: World, path: string) => {
      let once = true;
      c.world.during = (p) => {
        if (p === path && once) {
          once = false;
          change(c);
        }
      };
    };
    // Stored consent means this refresh would start push straight after the config read, so it
    // tests the check behind the first wait.
    const starting = setup({ state: { configured: true, consent: BASE } });
    changeDuring(starting, '/push/config');
    await starting.client.refresh();
    // The refresh begun inside the change is not awaited by the client call, so its effect needs
    // this extra turn.
    await settle();
    expect(starting.shell.named('startPush')).toHaveLength(after);

    // Without consent the refresh goes on to the policies, which tests the check behind the second
    // wait. For the overlapping refresh, exactly one offer shows that the older one gave up its
    // own.
    const offering = setup();
    changeDuring(offering, '/accounts/policies');
    await offering.client.refresh();
    await settle();
    expect(offering.offers).toHaveLength(after);
  });

  // Disabling has to invalidate a refresh in progress, or the user would be asked for consent
  // right after refusing it.
  it('a disable while the policies are read drops the offer', async () => {
    const c = setup();
    c.world.during = (path) => {
      if (path === '/accounts/policies') c.client.disable();
    };
    await c.client.refresh();
    expect(c.offers).toEqual([]);
  });

  it('a failed read reaches a current manual refresh only', async () => {
    const offline = failure('暂时连接不上服务，请检查网络后重试；已填内容仍保留。', {
      code: 'NETWORK_UNAVAILABLE',
    });
    const c = setup();
    c.world.replies['/push/config'] = offline;
    await expect(c.client.refresh()).resolves.toBeUndefined();
    // The same error object comes through, so its code remains available to the caller.
    await expect(c.client.enable()).rejects.toBe(offline);
    // The account changes before the read fails, so the failure belongs to someone else's request
    // and even a manual call resolves quietly.
    c.world.during = () => (c.world.actor = { id: 'u2' });
    await expect(c.client.enable()).resolves.toBeUndefined();
  });

  // With push not enabled, this call would normally reject. The automatic refresh started during
  // its read takes over, so the older manual call no longer has anything to report.
  it('a manual refresh overtaken by a later one reports nothing', async () => {
    const c = setup({ config: { ...CONFIG, enabled: false } });
    let once = true;
    c.world.during = () => {
      if (once) {
        once = false;
        void c.client.refresh();
      }
    };
    await expect(c.client.enable()).resolves.toBeUndefined();
  });
});

describe('settings state', () => {
  // Only an explicit configured: false makes push unavailable, so a missing field or unreadable
  // JSON still counts as available, unlike in refresh. A systemAllowed that is not a boolean is
  // dropped, and consent counts only for known versions.
  it.each([
    [
      'consent recorded, system allows',
      { configured: true, consent: OPPO, systemAllowed: true },
      { available: true, consented: true, systemAllowed: true },
    ],
    [
      'consent recorded, system blocks',
      { configured: true, consent: BASE, systemAllowed: false },
      { available: true, consented: true, systemAllowed: false },
    ],
    [
      'only a refusal',
      { configured: true, declined: BASE, systemAllowed: 'no' },
      { available: true, consented: false },
    ],
    ['unknown consent version', { consent: 'v9' }, { available: true, consented: false }],
    ['no push in this build', { configured: false, consent: BASE }, { available: false, consented: true }],
    ['unreadable state counts as empty', '{', { available: true, consented: false }],
  ])('%s', (_, state, want) => {
    const { client } = setup({ state });
    expect(client.settingsState()).toEqual({ allowed: true, ...want });
  });

  it('a bridge without pushState is not available', () => {
    const { client } = setup({ bridge: {} });
    expect(client.settingsState()).toEqual({ available: false, allowed: true, consented: false });
  });
});

describe('disable', () => {
  // The refusal is stored under the first known version among consent, declined and base, so 'v0'
  // is passed over in favour of VIVO.
  it.each([
    ['the consent version', { consent: OPPO, declined: BASE }, OPPO],
    ['else the declined version', { consent: 'v0', declined: VIVO }, VIVO],
    ['else the base version', {}, BASE],
  ])('records the refusal for %s', (_, state, version) => {
    const { client, shell } = setup({ state: { configured: true, ...state } });
    client.disable();
    expect(shell.named('setPushConsent')).toEqual([['setPushConsent', 'u1', version, false]]);
    expect(shell.named('suspendPush')).toHaveLength(1);
  });

  // Refusing must work even when the state cannot be read, so the base version stands in.
  it('an unreadable push state records the base version', () => {
    const { client, shell } = setup({ state: 'oops' });
    client.disable();
    expect(shell.named('setPushConsent')).toEqual([['setPushConsent', 'u1', BASE, false]]);
  });

  // The first actor has no id to record the refusal under, and the second bridge can report state
  // but cannot store a choice.
  it('without a user or without setPushConsent it points to the Android app', () => {
    const noUser = setup();
    noUser.world.actor = { orgId: 'sl' };
    expect(() => noUser.client.disable()).toThrow('请在安卓 App 中设置消息通知。');
    const old = setup({ bridge: { pushState: () => '{}' } });
    expect(() => old.client.disable()).toThrow('请在安卓 App 中设置消息通知。');
  });

  // Saving comes before everything else: if it fails, push is not suspended and the offer is not
  // closed, so the screen keeps matching what the phone has stored.
  it('a refusal the phone cannot save changes nothing', async () => {
    const { client, shell, offers } = setup();
    await client.refresh();
    shell.saves = false;
    expect(() => client.disable()).toThrow('通知设置未能保存，请检查手机存储后重试。');
    expect(shell.named('suspendPush')).toEqual([]);
    expect(offers).toHaveLength(1);
    // The offer is still open.
    expect(client.acknowledgeDisclosure()).toBe(true);
  });

  // The shell here does not remember the refusal, so the silent second refresh relies on the
  // client's own memory. The single setPushConsent call is the one from disable; the consent
  // afterwards adds none.
  it('closes the offer and keeps automatic offers away for this page', async () => {
    const { client, offers, shell } = setup();
    await client.refresh();
    client.disable();
    expect(client.acknowledgeDisclosure()).toBe(false);
    expect(client.consent(true)).toBe(false);
    await client.refresh();
    expect(offers).toHaveLength(1);
    expect(shell.named('setPushConsent')).toHaveLength(1);
  });
});

describe('acknowledge and consent', () => {
  it('answers false and saves nothing without an open offer', () => {
    const { client, shell } = setup();
    expect(client.acknowledgeDisclosure()).toBe(false);
    expect(client.consent(false)).toBe(false);
    expect(shell.named('setPushConsent')).toEqual([]);
  });

  // The failed attempt leaves the offer open, so acknowledging it and answering again succeeds.
  // Push starts only with that second answer.
  it('consent(true) before the disclosure was acknowledged answers false and saves nothing', async () => {
    const { client, shell } = setup({ config: { ...CONFIG, privacyAcknowledged: false } });
    await client.refresh();
    expect(client.consent(true)).toBe(false);
    expect(shell.named('setPushConsent')).toEqual([]);
    expect(client.acknowledgeDisclosure()).toBe(true);
    expect(client.consent(true)).toBe(true);
    expect(shell.named('setPushConsent')).toEqual([['setPushConsent', 'u1', BASE, true]]);
    expect(shell.named('startPush')).toEqual([['startPush', 'u1']]);
  });

  // The shell names no channel here, so HONOR comes from the general disclosure. The refusal must
  // carry that offered version and not the base one.
  it('a refusal is saved for the offered version and suspends push', async () => {
    const { client, shell } = setup({
      config: { ...CONFIG, oemReady: true, oemDisclosureVersion: HONOR },
      state: { configured: true, oemDisclosureVersion: HONOR },
    });
    await client.refresh();
    expect(client.consent(false)).toBe(true);
    expect(shell.named('setPushConsent')).toEqual([['setPushConsent', 'u1', HONOR, false]]);
    expect(shell.named('suspendPush')).toHaveLength(1);
  });

  // The choice is stored before push starts, so a failed save must leave push off.
  it('a choice the phone cannot save fails and starts nothing', async () => {
    const { client, shell } = setup();
    await client.refresh();
    shell.saves = false;
    expect(() => client.consent(true)).toThrow(
      '推送选择未能保存，请检查手机存储后重试；业务功能仍可正常使用。',
    );
    expect(shell.named('startPush')).toEqual([]);
  });

  // An offer belongs to a user within a unit: the same id under another orgId may not answer it.
  // Switching back to the first account before the reset shows that the reset alone also closes
  // it.
  it.each([
    ['another account', { id: 'u2', orgId: 'sl', role: 'technician' }],
    ['another unit', { id: 'u1', orgId: 'coop-1', role: 'technician' }],
  ])('the offer does not count for %s, nor after a reset', async (_, other) => {
    const { client, world } = setup();
    await client.refresh();
    world.actor = other;
    expect(client.consent(true)).toBe(false);
    world.actor = TECH;
    client.reset();
    expect(client.consent(true)).toBe(false);
  });
});

describe('opening a tapped notification', () => {
  // The client hands back this exact text to complete the tap, since the shell compares it as a
  // whole.
  const RAW = JSON.stringify({ eventId: 'ev-000123' });

  it('opens the event id and marks the tap handled', async () => {
    const c = setup();
    c.shell.pending = RAW;
    await c.client.pending();
    expect(c.open).toHaveBeenCalledWith('ev-000123');
    expect(c.shell.named('completePushOpen')).toEqual([['completePushOpen', RAW]]);
    expect(c.notes).toEqual([]);
  });

  // The tap must remain with the shell in these cases, so a tap that arrives before login can
  // still be opened later.
  it.each([
    ['nothing pending', null, {}],
    ['invalid JSON', '{eventId', {}],
    ['no user', RAW, { noUser: true }],
  ])('%s: nothing is opened and nothing completed', async (_, raw, { noUser }: { noUser?: boolean }) => {
    const c = setup();
    c.shell.pending = raw;
    if (noUser) c.world.actor = null;
    await c.client.pending();
    expect(c.open).not.toHaveBeenCalled();
    expect(c.shell.named('completePushOpen')).toEqual([]);
    expect(c.shell.pending).toBe(raw);
  });

  it('a bridge without peekPushOpen is never asked', async () => {
    const c = setup({ bridge: { pushState: () => '{}' } });
    await c.client.pending();
    expect(c.open).not.toHaveBeenCalled();
  });

  // The warning is remembered by the tap's text: two checks of the same tap give one message, and
  // a different tap gives a second.
  it('while a form is open: one message, the tap stays pending, the same tap says nothing again', async () => {
    const c = setup();
    c.shell.pending = RAW;
    c.world.safe = false;
    await c.client.pending();
    await c.client.pending();
    expect(c.notes).toEqual(['当前填写内容已保留，请完成或返回后再查看通知。']);
    expect(c.open).not.toHaveBeenCalled();
    expect(c.shell.pending).toBe(RAW);
    const other = JSON.stringify({ eventId: 'ev-000456' });
    c.shell.pending = other;
    await c.client.pending();
    expect(c.notes).toEqual([
      '当前填写内容已保留，请完成或返回后再查看通知。',
      '当前填写内容已保留，请完成或返回后再查看通知。',
    ]);
    // Having been warned about does not use up a tap; it opens once the screen is free.
    c.world.safe = true;
    await c.client.pending();
    expect(c.open).toHaveBeenCalledWith('ev-000456');
    expect(c.shell.pending).toBeNull();
  });

  // False means the notification was not opened, so the tap is kept for another attempt.
  it('an answer of false leaves the tap pending', async () => {
    const c = setup({ open: async () => false });
    c.shell.pending = RAW;
    await c.client.pending();
    expect(c.shell.named('completePushOpen')).toEqual([]);
  });

  // 404 and 403 are final, so the tap is completed and will not return. Other failures, including
  // those without a status, may pass, so the tap is kept for a retry.
  it.each([
    [404, true, '此通知已删除或失效。'],
    [403, true, '此提醒已处理或当前无权查看。'],
    [500, false, '暂未打开通知，恢复网络后重新打开 App 可重试；当前内容已保留。'],
    [undefined, false, '暂未打开通知，恢复网络后重新打开 App 可重试；当前内容已保留。'],
  ])('a failure with status %s: handled %s, the user is told once', async (status, handled, message) => {
    const c = setup({ open: async () => Promise.reject(failure('x', { status })) });
    c.shell.pending = RAW;
    await c.client.pending();
    expect(c.shell.named('completePushOpen')).toEqual(handled ? [['completePushOpen', RAW]] : []);
    expect(c.notes).toEqual([message]);
    // Only a kept tap can be tried again, and that second failure must not repeat the message.
    if (!handled) {
      await c.client.pending();
      expect(c.notes).toEqual([message]);
    }
    expect(c.sessionErrors).toEqual([]);
  });

  // The tap stays pending, so it can be opened after the user logs in again.
  it('401 hands the error to the expired-login path and nothing else', async () => {
    const expired = failure('登录已过期，请重新登录。', { status: 401 });
    const c = setup({ open: async () => Promise.reject(expired) });
    c.shell.pending = RAW;
    await c.client.pending();
    expect(c.sessionErrors).toEqual([expired]);
    expect(c.notes).toEqual([]);
    expect(c.shell.named('completePushOpen')).toEqual([]);
  });

  // The status of 404 is there on purpose: the code has to be checked first, or the tap would be
  // completed with a message about a deleted notification.
  it('SESSION_CHANGED is ignored', async () => {
    const c = setup({
      open: async () => Promise.reject(failure('x', { code: 'SESSION_CHANGED', status: 404 })),
    });
    c.shell.pending = RAW;
    await c.client.pending();
    expect(c.notes).toEqual([]);
    expect(c.shell.named('completePushOpen')).toEqual([]);
  });

  it.each([
    ['a reset', (c: ReturnType<typeof setup>) => c.client.reset()],
    ['an account switch', (c: ReturnType<typeof setup>) => (c.world.actor = { id: 'u2' })],
    [
      'the shell handing out another tap',
      (c: ReturnType<typeof setup>) => (c.shell.pending = '{"eventId":"ev-999999"}'),
    ],
  ])('%s during the opening drops its outcome, success or failure', async (_, change) => {
    // Both outcomes would normally complete the tap, so an empty list proves that the result was
    // dropped. The shell records even a completion whose text no longer matches, so such a call
    // would show up too.
    for (const outcome of [true, failure('gone', { status: 404 })]) {
      const c = setup();
      // The change happens inside the opening, after the client's first checks, so only a check
      // made after the wait can catch it. It is installed after setup because it needs c.
      c.open.mockImplementation(async () => {
        change(c);
        if (outcome instanceof Error) throw outcome;
        return outcome;
      });
      c.shell.pending = RAW;
      await c.client.pending();
      expect(c.shell.named('completePushOpen')).toEqual([]);
      expect(c.notes).toEqual([]);
    }
  });

  it('one opening at a time; a reset frees the slot of one that never ends', async () => {
    const c = setup();
    // A promise that never settles keeps the opening slot occupied.
    c.open.mockImplementation(() => new Promise<boolean>(() => undefined));
    c.shell.pending = RAW;
    // Awaiting this call would hang the test; the next call returns at once because the slot is
    // taken.
    void c.client.pending();
    await c.client.pending();
    expect(c.open).toHaveBeenCalledTimes(1);
    // Without the reset, a stuck opening would block every later tap on this page.
    c.client.reset();
    c.open.mockImplementation(async () => true);
    await c.client.pending();
    expect(c.open).toHaveBeenCalledTimes(2);
    expect(c.shell.pending).toBeNull();
  });

  it('a success forgets the warning, so a later unsafe tap of the same text is told again', async () => {
    const c = setup();
    c.shell.pending = RAW;
    c.world.safe = false;
    await c.client.pending();
    c.world.safe = true;
    await c.client.pending();
    // The success cleared the pending tap, so the same text is put back. The second message shows
    // that the remembered warning went with it.
    c.shell.pending = RAW;
    c.world.safe = false;
    await c.client.pending();
    expect(c.notes).toEqual([
      '当前填写内容已保留，请完成或返回后再查看通知。',
      '当前填写内容已保留，请完成或返回后再查看通知。',
    ]);
  });
});

describe('displayed', () => {
  // The bridge takes text, so 7 becomes '7' and a missing version becomes ''. An empty event id is
  // not reported, which leaves two calls out of three.
  it('passes the event id and the version as text', () => {
    const { client, shell } = setup();
    client.displayed('ev-000123', 7);
    client.displayed('ev-000124', undefined);
    client.displayed('', 3);
    expect(shell.named('pushDisplayed')).toEqual([
      ['pushDisplayed', 'ev-000123', '7'],
      ['pushDisplayed', 'ev-000124', ''],
    ]);
  });

  it('does nothing on a bridge without pushDisplayed', () => {
    const { client } = setup({ bridge: { pushState: () => '{}' } });
    expect(() => client.displayed('ev-000123', 1)).not.toThrow();
  });
});
