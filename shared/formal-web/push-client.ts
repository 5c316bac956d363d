// System push for the signed-in account: whether the shell's push may run, when consent may be asked, the
// user's choice saved through the shell, and the opening of a tapped notification. A push message is never
// trusted: a tap only hands over an event id, which the app reads and checks through its own API.
import { HTTP_FORBIDDEN, HTTP_NOT_FOUND, HTTP_UNAUTHORIZED, errorStatus } from './failure';
import { textOf } from './text';

export const PUSH_PRIVACY_VERSION = '2026-10-12.1';
export const PUSH_OEM_PRIVACY_VERSION = '2026-10-25.1';
export const PUSH_OPPO_PRIVACY_VERSION = '2026-10-26.2';
export const PUSH_VIVO_PRIVACY_VERSION = '2026-10-26.3';

const CHANNEL_VERSIONS: ReadonlySet<string> = new Set([
  PUSH_OEM_PRIVACY_VERSION,
  PUSH_OPPO_PRIVACY_VERSION,
  PUSH_VIVO_PRIVACY_VERSION,
]);
const KNOWN_VERSIONS: ReadonlySet<string> = new Set([PUSH_PRIVACY_VERSION, ...CHANNEL_VERSIONS]);

export const PUSH_MESSAGES = {
  NO_SHELL: '请在安卓 App 中设置消息通知。',
  ADMIN: '当前账号不使用外部消息提醒。',
  NOT_OPEN: '消息通知暂未开放，站内通知仍可正常查看。',
  UNSUPPORTED: '此版本暂不支持外部消息提醒。',
  POLICY_NOT_READ: '隐私说明暂未读取完整，请稍后重试。',
  OFF_NOT_SAVED: '通知设置未能保存，请检查手机存储后重试。',
  CHOICE_NOT_SAVED: '推送选择未能保存，请检查手机存储后重试；业务功能仍可正常使用。',
  FORM_KEPT: '当前填写内容已保留，请完成或返回后再查看通知。',
  DELETED: '此通知已删除或失效。',
  REFUSED: '此提醒已处理或当前无权查看。',
  NOT_OPENED: '暂未打开通知，恢复网络后重新打开 App 可重试；当前内容已保留。',
} as const;

/** The shell's push bridge (`OrvoPush` in the app); every member answers at once. */
export interface PushBridge {
  pushState?(userId: string): unknown;
  startPush?(userId: string): unknown;
  suspendPush?(): unknown;
  setPushConsent?(userId: string, version: string, allowed: boolean): unknown;
  peekPushOpen?(): unknown;
  completePushOpen?(raw: string): unknown;
  pushDisplayed?(eventId: string, version: string): unknown;
}

export interface PushActor {
  id?: unknown;
  orgId?: unknown;
  role?: unknown;
}

export interface PushClientOptions {
  native: PushBridge;
  request: (path: string) => Promise<unknown>;
  actor: () => PushActor | null | undefined;
  /**
   * While this is false, refresh() makes no offer and pending() opens nothing.
   */
  safe: () => boolean;
  offer: (content: string, acknowledged: boolean, version: string) => void;
  /** True when the event's page was shown, false when not for a harmless reason; fails otherwise. */
  open: (eventId: string) => Promise<boolean> | boolean;
  notify?: (text: string) => void;
  onSessionError?: (error: unknown) => void;
}

export interface PushSettingsState {
  available: boolean;
  allowed: boolean;
  consented: boolean;
  systemAllowed?: boolean;
}

export interface PushClient {
  refresh(options?: { manual?: boolean }): Promise<void>;
  enable(): Promise<void>;
  settingsState(): PushSettingsState;
  disable(): void;
  acknowledgeDisclosure(): boolean;
  consent(allowed: boolean): boolean;
  pending(): Promise<void>;
  displayed(eventId: unknown, version: unknown): void;
  reset(): void;
}

type Fields = Record<string, unknown>;

const fail = (message: string): Error => new Error(message);

const isFields = (value: unknown): value is Fields =>
  !!value && typeof value === 'object' && !Array.isArray(value);

const has = (obj: unknown, member: string): boolean => {
  try {
    // The property read is inside the try because a bridge object may throw on access; that counts
    // as the method being absent.
    return !!obj && typeof (obj as Fields)[member] === 'function';
  } catch {
    return false;
  }
};

const known = (value: unknown): value is string => typeof value === 'string' && KNOWN_VERSIONS.has(value);

const userIdOf = (actor: PushActor | null | undefined): string =>
  actor && actor.id !== undefined && actor.id !== null ? String(actor.id) : '';

export function pushScope(actor: PushActor | null | undefined): string {
  const part = (value: unknown) => (value === undefined || value === null ? '' : value);
  // A JSON array keeps the three parts apart, so different accounts cannot join into the same
  // text. A change of organisation or role alone also makes a new scope.
  return JSON.stringify([userIdOf(actor), part(actor?.orgId), part(actor?.role)]);
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** The version the phone must hold consent for, given the server's channels and the shell's disclosure. */
export function neededVersion(config: Fields, state: Fields): string {
  const channel = textOf(state.oemChannel);
  const channels = isFields(config.oemChannels) ? config.oemChannels : null;
  // Object.hasOwn keeps a channel name such as 'constructor' from finding an inherited member.
  const listed = channel && channels && Object.hasOwn(channels, channel) ? channels[channel] : null;
  let advertised = isFields(listed) ? textOf(listed.disclosureVersion) : '';
  // The general version serves only when the channel's own entry gives none and the server reports
  // oemReady.
  if (!advertised && config.oemReady === true) advertised = textOf(config.oemDisclosureVersion);
  // A channel version is needed only when it is a known one and the shell carries the very same
  // disclosure. If the server and the shell name different versions, the base version applies.
  return CHANNEL_VERSIONS.has(advertised) && advertised === state.oemDisclosureVersion
    ? advertised
    : PUSH_PRIVACY_VERSION;
}

export function createPushClient(options: PushClientOptions): PushClient {
  const { native, request, actor, safe, offer, open } = options;
  const notify = options.notify ?? (() => undefined);
  const onSessionError = options.onSessionError ?? (() => undefined);

  // Raised by each refresh(), disable() and reset(); a refresh that finds it changed after an
  // await drops its result.
  let epoch = 0;
  // Raised only by reset(), so a refresh does not make an opening under way stale.
  let pendingEpoch = 0;
  // The user last offered the disclosure. Automatic refreshes do not ask the same user twice; a
  // manual one may.
  let offered = '';
  let offeredScope = '';
  let offerVersion = '';
  let disclosed = false;
  // The pendingEpoch of the opening under way, or null; a reset frees the slot of an opening that never ends.
  let opening: number | null = null;
  // The raw text of the tap the user was last told about, so repeated tries do not repeat the
  // message.
  let warned = '';

  // A shell that throws, or answers what cannot be read, says nothing about the phone's push.
  function readState(userId: string): Fields {
    let state: unknown;
    try {
      const answer = native.pushState!(userId);
      // The shell may answer with JSON text or with an object.
      state = typeof answer === 'string' ? JSON.parse(answer) : answer;
    } catch {
      state = null;
    }
    if (!isFields(state)) throw fail(PUSH_MESSAGES.UNSUPPORTED);
    return state;
  }

  // For callers that must not fail on a broken shell: no user, no bridge method or an unreadable
  // answer all give an empty state.
  function stateOrEmpty(userId: string): Fields {
    if (!userId || !has(native, 'pushState')) return {};
    try {
      return readState(userId);
    } catch {
      return {};
    }
  }

  function start(userId: string): void {
    try {
      native.startPush?.(userId);
    } catch (error) {
      console.warn('startPush failed', error);
    }
  }

  function suspend(): void {
    try {
      native.suspendPush?.();
    } catch (error) {
      console.warn('suspendPush failed', error);
    }
  }

  function save(userId: string, version: string, allowed: boolean): boolean {
    try {
      // Only an exact true counts as saved. A missing method or any other answer is a failure to
      // save.
      return native.setPushConsent?.(userId, version, allowed) === true;
    } catch {
      return false;
    }
  }

  // Ends by starting push, by making an offer, or by doing nothing. Automatic runs swallow their
  // errors; a manual run passes them to the caller, provided the account and epoch are still the
  // same.
  async function refresh({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    if (!has(native, 'pushState')) {
      if (manual) throw fail(PUSH_MESSAGES.NO_SHELL);
      return;
    }
    epoch += 1;
    const mine = epoch;
    const who = actor();
    const userId = userIdOf(who);
    const scope = pushScope(who);
    if (!userId) return;
    const current = () => epoch === mine && pushScope(actor()) === scope;
    try {
      if (who?.role === 'admin') {
        suspend();
        throw fail(PUSH_MESSAGES.ADMIN);
      }
      const reply = await request('/push/config');
      // Without this, a slow answer for one account could start or suspend push after another has
      // signed in.
      if (!current()) return;
      const config = isFields(reply) ? reply : {};
      if (
        config.enabled !== true ||
        config.providerReady !== true ||
        config.privacyVersion !== PUSH_PRIVACY_VERSION
      ) {
        suspend();
        throw fail(PUSH_MESSAGES.NOT_OPEN);
      }
      const state = readState(userId);
      if (state.configured === false) throw fail(PUSH_MESSAGES.UNSUPPORTED);
      const needed = neededVersion(config, state);
      // A consent to a channel disclosure covers the base text; not the other way round.
      if (state.consent === needed || (needed === PUSH_PRIVACY_VERSION && known(state.consent))) {
        start(userId);
        return;
      }
      // Comes after the consent test, so push with stored consent starts even while a form is
      // open; only the question to the user waits.
      if (!safe()) return;
      // An earlier refusal of a known version, or an offer already made, silences automatic runs
      // but not a manual one.
      if (!manual && (known(state.declined) || offered === userId)) return;
      const policies = await request('/accounts/policies');
      // Both conditions are tested again because the user may have switched account or begun a
      // form during the request.
      if (!current() || !safe()) return;
      const full = textOf(config.fullPrivacyVersion) || textOf(config.privacyVersion);
      const privacy = isFields(policies) && isFields(policies.privacy) ? policies.privacy : {};
      // The text to be shown must be ready and carry exactly the version the configuration names;
      // otherwise the user would agree to a different text.
      if (!full || privacy.ready !== true || privacy.version !== full)
        throw fail(PUSH_MESSAGES.POLICY_NOT_READ);
      // The offer is recorded before offer() is called, so a consent() made from inside that
      // callback already finds it open.
      offered = userId;
      offeredScope = scope;
      offerVersion = needed;
      // If the server says the disclosure was acknowledged, consent(true) needs no
      // acknowledgeDisclosure() first.
      disclosed = config.privacyAcknowledged === true;
      offer(textOf(privacy.content), disclosed, needed);
    } catch (error) {
      // Automatic push never blocks login or work, and a stale failure belongs to nobody.
      if (manual && current()) throw error;
    }
  }

  function settingsState(): PushSettingsState {
    const present = has(native, 'pushState');
    const state = stateOrEmpty(userIdOf(actor()));
    const result: PushSettingsState = {
      available: present && state.configured !== false,
      allowed: actor()?.role !== 'admin',
      consented: known(state.consent),
    };
    // Left out when the shell does not say, so that unknown is distinct from refused.
    if (typeof state.systemAllowed === 'boolean') result.systemAllowed = state.systemAllowed;
    return result;
  }

  function disable(): void {
    const userId = userIdOf(actor());
    if (!userId || !has(native, 'setPushConsent')) throw fail(PUSH_MESSAGES.NO_SHELL);
    const state = stateOrEmpty(userId);
    // The refusal is filed under the version the phone already holds, consent first, then an
    // earlier refusal, and the base version if it holds neither.
    const version = known(state.consent)
      ? state.consent
      : known(state.declined)
        ? state.declined
        : PUSH_PRIVACY_VERSION;
    // Throws before any local state changes, so after a failed save push is not suspended.
    if (!save(userId, version, false)) throw fail(PUSH_MESSAGES.OFF_NOT_SAVED);
    // Makes a refresh under way stale, which could otherwise start push again after the user
    // turned it off.
    epoch += 1;
    // Counts as already offered, so automatic refreshes do not ask again. The emptied version
    // closes any open offer.
    offered = userId;
    offerVersion = '';
    disclosed = false;
    suspend();
  }

  // Gives the user id while the offer still belongs to the present account and scope, and ''
  // otherwise. An answer given after a switch of account is thus not stored for the wrong user.
  function offerOpen(): string {
    const who = actor();
    const userId = userIdOf(who);
    const open = !!userId && userId === offered && pushScope(who) === offeredScope && known(offerVersion);
    return open ? userId : '';
  }

  function acknowledgeDisclosure(): boolean {
    if (!offerOpen()) return false;
    disclosed = true;
    return true;
  }

  function consent(allowed: boolean): boolean {
    const userId = offerOpen();
    // Agreeing requires the disclosure to have been acknowledged; refusing does not.
    if (!userId || (allowed && !disclosed)) return false;
    if (!save(userId, offerVersion, allowed)) throw fail(PUSH_MESSAGES.CHOICE_NOT_SAVED);
    if (allowed) start(userId);
    else suspend();
    return true;
  }

  function peek(): unknown {
    try {
      return native.peekPushOpen!();
    } catch {
      return null;
    }
  }

  function complete(raw: string): void {
    try {
      native.completePushOpen?.(raw);
    } catch (error) {
      console.warn('completePushOpen failed', error);
    }
  }

  function tellOnce(raw: string, text: string): void {
    if (warned === raw) return;
    warned = raw;
    notify(text);
  }

  async function pending(): Promise<void> {
    // One opening at a time. After reset() the stored number no longer equals pendingEpoch, so an
    // opening that hangs does not block the next account.
    if (!has(native, 'peekPushOpen') || (opening !== null && opening === pendingEpoch)) return;
    if (!userIdOf(actor())) return;
    const raw = peek();
    if (typeof raw !== 'string' || !raw) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return;
    }
    // The tap is not completed here, so a later call can still open it once the form is done.
    if (!safe()) return tellOnce(raw, PUSH_MESSAGES.FORM_KEPT);
    const mine = pendingEpoch;
    opening = mine;
    const scope = pushScope(actor());
    // The last test asks the shell again: if a newer tap has replaced this one, finishing the old
    // opening must not affect it.
    const current = () => pendingEpoch === mine && pushScope(actor()) === scope && peek() === raw;
    const id = isFields(parsed) ? parsed.eventId : undefined;
    const eventId = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
    try {
      const shown = await open(eventId);
      // Only an explicit false means not shown. In that case the tap stays with the shell, and no
      // message is given.
      if (shown !== false && current()) {
        complete(raw);
        warned = '';
      }
    } catch (error) {
      if (codeOf(error) === 'SESSION_CHANGED' || !current()) return;
      const status = errorStatus(error);
      // The tap is left uncompleted, so pending() can take it up again after the user signs in.
      if (status === HTTP_UNAUTHORIZED) return onSessionError(error);
      // These two answers are final, so the tap is cleared. Other failures, such as a lost
      // network, keep it for another try while the user is told once.
      if (status === HTTP_FORBIDDEN || status === HTTP_NOT_FOUND) complete(raw);
      tellOnce(
        raw,
        status === HTTP_NOT_FOUND
          ? PUSH_MESSAGES.DELETED
          : status === HTTP_FORBIDDEN
            ? PUSH_MESSAGES.REFUSED
            : PUSH_MESSAGES.NOT_OPENED,
      );
    } finally {
      // After a reset a newer opening may hold the slot; the comparison keeps the older one from
      // freeing it.
      if (opening === mine) opening = null;
    }
  }

  function displayed(eventId: unknown, version: unknown): void {
    if (!eventId || !has(native, 'pushDisplayed')) return;
    try {
      native.pushDisplayed!(
        String(eventId),
        version === undefined || version === null ? '' : String(version),
      );
    } catch (error) {
      console.warn('pushDisplayed failed', error);
    }
  }

  // Makes refreshes and openings under way stale and forgets the offer, without calling the shell.
  // `opening` needs no clearing, because pending() compares it with the raised pendingEpoch.
  function reset(): void {
    epoch += 1;
    pendingEpoch += 1;
    offered = '';
    offeredScope = '';
    offerVersion = '';
    disclosed = false;
    warned = '';
  }

  return {
    refresh,
    enable: () => refresh({ manual: true }),
    settingsState,
    disable,
    acknowledgeDisclosure,
    consent,
    pending,
    displayed,
    reset,
  };
}
