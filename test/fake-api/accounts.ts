// The account endpoints of the fake API: configuration, policies, SMS codes (always "123456"), registration,
// recovery, the account's own status, the unit list with join applications, password and phone changes,
// app information and closure. Small and data-driven: tests edit `AccountData` to shape the replies.
import { randomUUID } from 'node:crypto';
import type { FakeAccount, FakeApiState, FakeReply, Route, RouteContext } from './server';

export const SMS_CODE = '123456';

/**
 * One join request as the account's own status lists it. Unit name and region are copied in at
 * submission, so later edits to the unit leave an existing application unchanged.
 */
export interface Application {
  status: string;
  reason?: string;
  unitName: string;
  unitRegion: string;
  intent: string;
  name: string;
  createdAt: string;
  reviewedAt?: string;
}

/** Per account: its applications (newest first) and what it may do. */
export interface AccountStanding {
  applications: Application[];
  /**
   * The two flags are stored separately: a newly registered account has canApply true and canEnter
   * false, an account waiting for review has both false, and a member without an entry gets false
   * and true.
   */
  canApply: boolean;
  canEnter: boolean;
}

export interface FakeUnit {
  id: string;
  name: string;
  region: string;
  available: boolean;
  /**
   * An application is accepted only if its intent is in this list.
   */
  intents: string[];
  /**
   * When present, applying also requires recipientAgreed to be true and recipientVersion to equal
   * this version. Without it the unit has no notice to confirm.
   */
  recipient?: { legalName: string; contact: string; notice: string; version: string };
}

interface Challenge {
  phone: string;
  purpose: string;
  /**
   * Null for register and recover, whose codes are sent before any login; otherwise the id of the
   * signed-in account that asked.
   */
  accountId: string | null;
}

export interface AccountData {
  config: {
    /**
     * False makes the SMS route answer 503; the other handlers do not consult it.
     */
    enabled: boolean;
    /**
     * Consent is compared with these versions, not with the copies inside `policies`. A test that
     * publishes a new policy has to change both if the app should read and agree to the same
     * version.
     */
    versions: { terms: string; privacy: string };
    support: Record<string, string>;
    phoneOldVerification: boolean;
  };
  policies: Record<'terms' | 'privacy', { title: string; version: string; content: string; ready: boolean }>;
  /** Unset means a member of its unit: it may enter, with no application on file. */
  standing: Map<string, AccountStanding>;
  units: FakeUnit[];
  /** Policy versions each account agreed to. */
  consents: Map<string, { terms: string; privacy: string }>;
  /**
   * Keyed by challengeId. The SMS route adds entries; a successful registration or recovery
   * removes the one it used.
   */
  challenges: Map<string, Challenge>;
  /** Receipt → status of a phone change or closure. */
  receipts: Map<string, { status: string; message?: string }>;
  /** null answers 404: no release service set up. */
  appInfo: Record<string, unknown> | null;
  /** Seconds a new code must wait, as the SMS reply states it. */
  retryAfter: unknown;
}

/**
 * Standing for accounts that are not plain members. It is cloned into each new AccountData, so a
 * test's edits stay out of this shared constant.
 */
export const SEEDED_STANDING: Readonly<Record<string, AccountStanding>> = {
  'u-wait-1': {
    applications: [
      {
        status: 'pending',
        unitName: '穗岭农业',
        unitRegion: '新疆昌吉州',
        intent: 'grower',
        name: '陈新苗',
        createdAt: '2026-11-07T03:20:00Z',
      },
    ],
    canApply: false,
    canEnter: false,
  },
};

/**
 * The three units cover different paths through applying: `sl` takes two intents without a notice,
 * `coop-1` demands its notice be confirmed, and `retail-1` is listed but refused because it is
 * unavailable.
 */
const SEEDED_UNITS: readonly FakeUnit[] = [
  { id: 'sl', name: '穗岭农业', region: '新疆昌吉州', available: true, intents: ['grower', 'technician'] },
  {
    id: 'coop-1',
    name: '玛纳斯县绿源种植专业合作社',
    region: '新疆昌吉州玛纳斯县',
    available: true,
    intents: ['grower'],
    recipient: {
      legalName: '玛纳斯县绿源种植专业合作社',
      contact: '赵合作 13800000004',
      notice: '合作社仅将你的资料用于审核加入申请和后续农技服务。',
      version: 'r-2026-1',
    },
  },
  { id: 'retail-1', name: '塔城丰收农资店', region: '新疆塔城地区', available: false, intents: ['grower'] },
];

/**
 * Builds independent state on every call. The seeds are deep-cloned because a shallow copy would
 * still share the nested applications, intents and recipient objects between tests.
 */
export function createAccountData(): AccountData {
  return {
    config: {
      enabled: true,
      versions: { terms: 'terms-2026-10', privacy: 'privacy-2026-10' },
      support: {
        name: '穗岭农业客服',
        phone: '0994-6000000',
        email: 'service@suiling.example',
        registeredAddress: '新疆昌吉州昌吉市',
      },
      phoneOldVerification: true,
    },
    policies: {
      terms: {
        title: '穗岭农技用户协议',
        version: 'terms-2026-10',
        content: '第一条 总则\n本协议……',
        ready: true,
      },
      privacy: {
        title: '穗岭农技隐私政策',
        version: 'privacy-2026-10',
        content: '一、我们收集的信息\n……',
        ready: true,
      },
    },
    standing: new Map(Object.entries(structuredClone(SEEDED_STANDING))),
    units: structuredClone([...SEEDED_UNITS]),
    consents: new Map(),
    challenges: new Map(),
    receipts: new Map(),
    appInfo: {
      configured: true,
      release: null,
      filing: { number: '新ICP备00000000号-1A' },
      company: '穗岭农业科技有限公司',
    },
    retryAfter: 60,
  };
}

const refuse = (status: number, error: string): FakeReply => ({ status, body: { error } });

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. 13800000004 passes, while 12800000004 fails on
 * its second digit.
 */
const REGISTRATION_PHONE = /^1[3-9]\d{9}$/;

/**
 * Turns an empty body, broken JSON, an array or a bare value into an empty object. Handlers then
 * see missing fields and answer with their ordinary refusals instead of throwing.
 */
function parsed(context: RouteContext): Record<string, unknown> {
  try {
    const value = JSON.parse(context.req.body || 'null') as unknown;
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * The fallback is built on the fly and not stored, so an account without an entry counts as a
 * member until something writes its standing.
 */
function standingOf(data: AccountData, account: FakeAccount): AccountStanding {
  return data.standing.get(account.id) ?? { applications: [], canApply: false, canEnter: true };
}

/** Whether an account may read its business data: only members of a unit have a snapshot. */
export function mayEnter(data: AccountData, account: FakeAccount): boolean {
  return standingOf(data, account).canEnter;
}

/**
 * The handlers close over `state` and `data` and read them on each request, so a test can change
 * either between two calls. Replacing a field of `data` works too, since no field is copied out
 * beforehand.
 */
export function createAccountRoutes(
  state: FakeApiState,
  data: AccountData,
  idempotent: (account: FakeAccount, key: string, fingerprint: string, effect: () => FakeReply) => FakeReply,
): Route[] {
  const byPhone = (phone: unknown) => state.accounts.find((account) => account.phone === phone);

  // A code of this purpose sent to that phone (and, after login, to that account).
  function checkCode(
    body: Record<string, unknown>,
    purpose: string,
    accountId: string | null,
  ): FakeReply | null {
    const challenge = data.challenges.get(String(body.challengeId ?? ''));
    // An unknown id, another purpose and another account get the same reply. The phone is not
    // compared here; registration and recovery do that themselves after this check.
    if (!challenge || challenge.purpose !== purpose || challenge.accountId !== accountId) {
      return refuse(400, '请先获取验证码。');
    }
    // Strict comparison with a string: a code sent as the number 123456 is refused.
    if (body.code !== SMS_CODE) return refuse(400, '验证码不正确。');
    return null;
  }

  // Both flags must be literally true, so the string "true" does not count. A missing `versions`
  // object compares as undefined and fails rather than throwing.
  function consentGiven(body: Record<string, unknown>): boolean {
    const versions = body.versions as { terms?: unknown; privacy?: unknown } | undefined;
    return (
      body.termsAgreed === true &&
      body.privacyAgreed === true &&
      versions?.terms === data.config.versions.terms &&
      versions?.privacy === data.config.versions.privacy
    );
  }

  // Returns null when the password is acceptable, which lets callers chain it after checkCode with
  // `??`. Lengths 8 and 64 pass, 7 and 65 do not; length is reported before a mismatch.
  function passwordRules(body: Record<string, unknown>): FakeReply | null {
    const password = body.password;
    if (typeof password !== 'string' || password.length < 8 || password.length > 64) {
      return refuse(400, '密码须为8—64位。');
    }
    if (body.confirmPassword !== password) return refuse(400, '两次密码不一致。');
    return null;
  }

  function sms(context: RouteContext): FakeReply {
    const body = parsed(context);
    if (!data.config.enabled) return refuse(503, '短信服务尚未开通。');
    if (!REGISTRATION_PHONE.test(String(body.phone ?? ''))) return refuse(400, '请输入正确的手机号码。');
    if (typeof body.requestKey !== 'string' || !body.requestKey) return refuse(400, '缺少请求键。');
    const purpose = String(body.purpose ?? '');
    const account = context.account;
    // These purposes work without login, so they depend on consent and on the phone instead:
    // registering needs an unknown number, recovering a known one. The remaining purposes need a
    // signed-in account.
    if (purpose === 'register' || purpose === 'recover') {
      if (!consentGiven(body)) return refuse(400, '请阅读并同意用户协议和隐私政策。');
      const known = !!byPhone(body.phone);
      if (purpose === 'register' && known) return refuse(409, '这个手机号已注册，请直接登录。');
      if (purpose === 'recover' && !known) return refuse(404, '这个手机号还没有注册。');
    } else if (!account || !['phone-old', 'phone-new', 'close'].includes(purpose)) {
      return refuse(400, '请求内容无法识别。');
    }
    const challengeId = `ch-${randomUUID()}`;
    data.challenges.set(challengeId, {
      phone: String(body.phone),
      purpose,
      accountId: purpose === 'register' || purpose === 'recover' ? null : (account as FakeAccount).id,
    });
    // retryAfter goes out exactly as the test set it, even if it is not a number, so the app's
    // handling of odd values can be exercised.
    return {
      body: {
        challengeId,
        expiresAt: new Date(Date.now() + 5 * 60_000).toISOString(),
        retryAfter: data.retryAfter,
      },
    };
  }

  // The cast is not a check. Wrap only handlers of routes declared with auth true, because a null
  // account would fail at its first property access.
  const signedIn =
    (handle: (context: RouteContext, account: FakeAccount) => FakeReply) => (context: RouteContext) =>
      handle(context, context.account as FakeAccount);

  // Slashes and dots in the path are escaped and both ends anchored: `/accounts/phone` matches
  // `/api/accounts/phone` but not `/api/accounts/phone/verify-old`. Overlapping prefixes therefore
  // do not make the order of the list matter.
  const route = (
    name: string,
    method: string,
    path: string,
    auth: boolean,
    handle: Route['handle'],
  ): Route => ({
    name,
    method,
    pattern: new RegExp(`^/api${path.replace(/[/.]/g, (c) => `\\${c}`)}$`),
    auth,
    handle,
  });

  return [
    route('accounts.config', 'GET', '/accounts/config', false, () => ({ body: data.config })),
    route('accounts.policies', 'GET', '/accounts/policies', false, () => ({ body: data.policies })),
    route(
      'accounts.consent',
      'POST',
      '/accounts/policy-consent',
      true,
      signedIn((context, account) => {
        const body = parsed(context);
        if (!consentGiven(body)) return refuse(409, '协议已更新，请重新阅读后同意。');
        // Stored as a copy, so raising the configured versions later does not rewrite what the
        // account agreed to.
        data.consents.set(account.id, { ...data.config.versions });
        return { body: {} };
      }),
    ),
    // Before login the code request carries no token; after login the same path is bound to the account.
    route('accounts.sms', 'POST', '/accounts/sms', false, (context) => {
      // The route is declared without auth, so the token is resolved here. A missing or unknown
      // token gives a null account, which leaves only registering and recovering possible.
      const bearer = /^Bearer\s+(\S+)$/i.exec(String(context.req.headers.authorization ?? ''));
      const id = bearer ? state.tokens.get(bearer[1]) : undefined;
      return sms({ ...context, account: state.accounts.find((candidate) => candidate.id === id) ?? null });
    }),
    route('accounts.register', 'POST', '/accounts/register', false, (context) => {
      const body = parsed(context);
      if (!consentGiven(body)) return refuse(400, '请阅读并同意用户协议和隐私政策。');
      // `??` stops at the first refusal, so a wrong code is reported before a bad password.
      const wrong = checkCode(body, 'register', null) ?? passwordRules(body);
      if (wrong) return wrong;
      const challenge = data.challenges.get(String(body.challengeId));
      // Ties the code to the number being registered; without this, a code sent to one phone could
      // register another.
      if (challenge?.phone !== body.phone) return refuse(400, '请先获取验证码。');
      // Checked again although the SMS route did so, because the number may have been registered
      // after the code went out.
      if (byPhone(body.phone)) return refuse(409, '这个手机号已注册，请直接登录。');
      // The code is used up only once every check has passed. A refused attempt can be corrected
      // and resent with the same challenge, but a second registration cannot reuse it.
      data.challenges.delete(String(body.challengeId));
      const account: FakeAccount = {
        id: `u-new-${randomUUID().slice(0, 8)}`,
        phone: String(body.phone),
        password: String(body.password),
        name: '新用户',
        role: 'grower',
        orgId: null,
      };
      state.accounts.push(account);
      state.snapshots.set(account.id, {});
      // This entry is essential: without one, standingOf would treat the new account as a member
      // and let it enter.
      data.standing.set(account.id, { applications: [], canApply: true, canEnter: false });
      data.consents.set(account.id, { ...data.config.versions });
      return { body: { userId: account.id } };
    }),
    route('accounts.recover', 'POST', '/accounts/recover', false, (context) => {
      const body = parsed(context);
      if (!consentGiven(body)) return refuse(400, '请阅读并同意用户协议和隐私政策。');
      const wrong = checkCode(body, 'recover', null) ?? passwordRules(body);
      if (wrong) return wrong;
      const account = byPhone(body.phone);
      const challenge = data.challenges.get(String(body.challengeId));
      if (!account || challenge?.phone !== body.phone) return refuse(400, '请先获取验证码。');
      data.challenges.delete(String(body.challengeId));
      // Changes the account object held in `state.accounts`, so the new password applies at once.
      // Existing tokens are left alone, unlike in a phone change.
      account.password = String(body.password);
      return { body: {} };
    }),
    route(
      'accounts.me',
      'GET',
      '/accounts/me',
      true,
      signedIn((_context, account) => {
        const standing = standingOf(data, account);
        return {
          body: {
            actor: {
              id: account.id,
              name: account.name,
              phone: account.phone,
              role: account.role,
              orgId: account.orgId,
            },
            applications: standing.applications,
            canApply: standing.canApply,
            canEnter: standing.canEnter,
          },
        };
      }),
    ),
    route('accounts.units', 'GET', '/accounts/units', true, ({ query }) => {
      // A blank or missing query returns the whole list, unavailable units included. Otherwise the
      // trimmed text must occur in the name or region.
      const q = (query.get('q') ?? '').trim();
      return { body: data.units.filter((unit) => !q || unit.name.includes(q) || unit.region.includes(q)) };
    }),
    route(
      'accounts.apply',
      'POST',
      '/accounts/apply',
      true,
      signedIn((context, account) => {
        const key = String(context.req.headers['idempotency-key'] ?? '');
        if (!key) return refuse(400, '缺少提交键，请重新提交。');
        // The fingerprint joins path and raw body, so the same key with different content can be
        // told apart. All validation sits inside the effect and reads the standing when the effect
        // runs.
        return idempotent(account, key, `${context.req.path}\n${context.req.body}`, () => {
          const body = parsed(context);
          const standing = standingOf(data, account);
          if (!standing.canApply) return refuse(409, '已有待审核的申请。');
          // An unavailable unit is treated like an unknown id.
          const unit = data.units.find((candidate) => candidate.id === body.unitId && candidate.available);
          if (!unit) return refuse(400, '请选择所属单位。');
          if (!unit.intents.includes(String(body.intent))) return refuse(400, '请选择申请身份。');
          if (
            unit.recipient &&
            (body.recipientAgreed !== true || body.recipientVersion !== unit.recipient.version)
          ) {
            return refuse(400, '请先阅读并确认所选单位的加入告知。');
          }
          const name = String(body.name ?? '').trim();
          if (!name) return refuse(400, '请填写50字以内的姓名。');
          // Writes a new standing with the application in front, keeping the list newest first.
          // canApply becomes false, so another application under a fresh key gets 409.
          data.standing.set(account.id, {
            applications: [
              {
                status: 'pending',
                unitName: unit.name,
                unitRegion: unit.region,
                intent: String(body.intent),
                name,
                createdAt: new Date().toISOString(),
              },
              ...standing.applications,
            ],
            canApply: false,
            canEnter: false,
          });
          return { body: {} };
        });
      }),
    ),
    route(
      'password.change',
      'POST',
      '/password',
      true,
      signedIn((context, account) => {
        const body = parsed(context);
        if (body.oldPassword !== account.password) return refuse(400, '原密码不正确。');
        // Renames newPassword to the field passwordRules reads, so the same limits apply as at
        // registration.
        const wrong = passwordRules({ password: body.newPassword, confirmPassword: body.confirmPassword });
        if (wrong) return wrong;
        account.password = String(body.newPassword);
        return { body: {} };
      }),
    ),
    route('app.info', 'GET', '/app/info', false, () =>
      data.appInfo ? { body: data.appInfo } : refuse(404, '请求的内容不存在。'),
    ),
    route(
      'accounts.phone.verify-old',
      'POST',
      '/accounts/phone/verify-old',
      true,
      signedIn((context, account) => {
        const body = parsed(context);
        // The challenge stays in place on success because the phone change checks the same
        // old-number code again.
        return checkCode(body, 'phone-old', account.id) ?? { body: { ok: true } };
      }),
    ),
    route(
      'accounts.phone',
      'POST',
      '/accounts/phone',
      true,
      signedIn((context, account) => {
        const body = parsed(context);
        if (body.password !== account.password) return refuse(400, '密码不正确。');
        if (!REGISTRATION_PHONE.test(String(body.newPhone ?? '')))
          return refuse(400, '请输入正确的手机号码。');
        if (byPhone(body.newPhone)) return refuse(409, '这个手机号已注册。');
        const checks = [[body.newVerification, 'phone-new']];
        // Put in front so that a problem with the old number's code is reported before one with
        // the new number's. With the setting off, only the new number is checked.
        if (data.config.phoneOldVerification) checks.unshift([body.oldVerification, 'phone-old']);
        for (const [check, purpose] of checks) {
          // A missing verification becomes an empty object, which checkCode refuses as a code
          // never requested.
          const wrong = checkCode((check ?? {}) as Record<string, unknown>, String(purpose), account.id);
          if (wrong) return wrong;
        }
        account.phone = String(body.newPhone);
        // Signs the account out everywhere, including the session that made this request. Deleting
        // entries while iterating a Map is well defined in JavaScript.
        for (const [token, id] of state.tokens) if (id === account.id) state.tokens.delete(token);
        // Filed under the receipt the app supplied. The status route needs no login, so the
        // outcome can still be asked for after the tokens are gone.
        data.receipts.set(String(body.receipt ?? ''), { status: 'completed' });
        return { body: {} };
      }),
    ),
    route('accounts.operation-status', 'POST', '/accounts/operation-status', false, (context) => {
      const known = data.receipts.get(String(parsed(context).receipt ?? ''));
      return known ? { body: known } : refuse(404, '没有查到这次办理。');
    }),
    route(
      'accounts.close',
      'POST',
      '/accounts/close',
      true,
      signedIn((context, account) => {
        const body = parsed(context);
        if (body.password !== account.password) return refuse(400, '密码不正确。');
        const wrong = checkCode(body, 'close', account.id);
        if (wrong) return wrong;
        // Only marks the account; it stays in `state.accounts`, so byPhone still finds its number.
        account.closed = true;
        // The same object is stored and returned. No handler moves it on from processing, so a
        // test that wants a finished closure edits the receipt.
        const status = { status: 'processing', message: '注销申请已受理。' };
        data.receipts.set(String(body.receipt ?? ''), status);
        return { body: status };
      }),
    ),
    route('accounts.closure-status', 'POST', '/accounts/closure-status', false, (context) => {
      // Reads the same map as operation-status, so a receipt from a phone change or a closure is
      // found through either path.
      const known = data.receipts.get(String(parsed(context).receipt ?? ''));
      return known ? { body: known } : refuse(404, '没有查到这次办理。');
    }),
  ];
}
