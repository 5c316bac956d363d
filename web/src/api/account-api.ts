// The account endpoints: thin wrappers that fix method, path, body, extra header and whether the request
// outlives a login change. Nothing here retries, caches, validates or reshapes a reply.
import { jsonOptions, request, requestId, type RequestOptions } from '../../../shared/formal-web/api';

export interface PolicyVersions {
  terms: string;
  privacy: string;
}

export interface AccountConfig {
  enabled: boolean;
  versions: PolicyVersions;
  support?: { name?: string; phone?: string; email?: string; registeredAddress?: string };
  phoneOldVerification?: boolean;
  /**
   * Other members of the reply pass through as unknown, so a caller has to narrow them before use.
   */
  [member: string]: unknown;
}

export interface PolicyText {
  title: string;
  version: string;
  content: string;
  ready: boolean;
}

export interface PolicySet {
  terms?: PolicyText;
  privacy?: PolicyText;
}

/**
 * challengeId goes back to the server together with the code the user types, in RegisterBody,
 * CodeCheck or CloseBody.
 */
export interface SmsChallenge {
  challengeId: string;
  expiresAt?: string;
  /**
   * Typed unknown because the value arrives unchecked; test that it is a usable number before
   * counting down from it.
   */
  retryAfter?: unknown;
}

export interface AccountApplication {
  status: string;
  reason?: string;
  unitName?: string;
  unitRegion?: string;
  intent?: string;
  name?: string;
  createdAt?: string;
  reviewedAt?: string;
}

export interface AccountActor {
  id: string;
  name?: string;
  phone?: string;
  [member: string]: unknown;
}

/**
 * Every member is optional and actor may also be null, so handle a missing actor and a missing
 * list of applications.
 */
export interface AccountStatus {
  actor?: AccountActor | null;
  applications?: AccountApplication[];
  canApply?: boolean;
  canEnter?: boolean;
}

export interface UnitRecipient {
  legalName: string;
  contact: string;
  notice: string;
  version: string;
}

export interface JoinUnit {
  id: string;
  name: string;
  region?: string;
  available: boolean;
  intents: string[];
  recipient?: UnitRecipient;
}

export interface AppInfo {
  configured: boolean;
  release: Record<string, unknown> | null;
  filing: { number: string } | null;
  company?: string;
}

export interface ClosureStatus {
  status: string;
  message?: string;
}

/** Consent fields every pre-login code request, registration and recovery carries. */
export interface Consent {
  /**
   * The literal type true means a body with a refused or undecided consent does not compile.
   */
  termsAgreed: true;
  privacyAgreed: true;
  versions: PolicyVersions;
}

export interface SendCodeBody extends Consent {
  phone: string;
  /**
   * These purposes belong to sendCode, which runs without a login; the ones for a signed-in
   * account are in AccountCodeBody. Both bodies go to the same endpoint.
   */
  purpose: 'register' | 'recover';
  requestKey: string;
}

export interface RegisterBody extends Consent {
  phone: string;
  password: string;
  confirmPassword: string;
  challengeId: string;
  code: string;
}

export interface ApplyBody {
  name: string;
  unitId: string;
  intent: string;
  /**
   * Either true or left out; false is not a valid value.
   */
  recipientAgreed?: true;
  recipientVersion?: string;
}

export interface PasswordBody {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

export interface AccountCodeBody {
  phone: string;
  purpose: 'phone-old' | 'phone-new' | 'close';
  requestKey: string;
}

export interface CodeCheck {
  challengeId: string;
  code: string;
}

export interface ChangePhoneBody {
  password: string;
  newPhone: string;
  /**
   * Optional, while the check of the new number is always required.
   */
  oldVerification?: CodeCheck;
  newVerification: CodeCheck;
  receipt: string;
}

export interface CloseBody {
  password: string;
  challengeId: string;
  code: string;
  receipt: string;
}

/**
 * Names the bare boolean at the call sites. Calls without it stay tied to the current login, which
 * is the default in get and post.
 */
const INDEPENDENT = true;

const get = <T>(path: string, independent = false): Promise<T> => request<T>(path, {}, independent);

/**
 * T is the caller's claim about the reply; nothing checks it at run time.
 */
const post = <T>(
  path: string,
  body: unknown,
  independent = false,
  headers?: Record<string, string>,
): Promise<T> => {
  const options: RequestOptions = jsonOptions(body);
  // Extra headers are merged over those from jsonOptions, so the JSON ones stay unless a header of
  // the same name replaces them.
  if (headers) options.headers = { ...options.headers, ...headers };
  return request<T>(path, options, independent);
};

export const accountApi = {
  config: (): Promise<AccountConfig> => get('/accounts/config', INDEPENDENT),
  policies: (): Promise<PolicySet> => get('/accounts/policies', INDEPENDENT),
  // The caller passes just the versions and both agreements are sent as true, so call this only
  // once the user has agreed to exactly these versions.
  agreeCurrent: (versions: PolicyVersions): Promise<unknown> =>
    post('/accounts/policy-consent', { termsAgreed: true, privacyAgreed: true, versions }),
  sendCode: (body: SendCodeBody): Promise<SmsChallenge> => post('/accounts/sms', body, INDEPENDENT),
  register: (body: RegisterBody): Promise<{ userId: string }> =>
    post('/accounts/register', body, INDEPENDENT),
  recover: (body: RegisterBody): Promise<unknown> => post('/accounts/recover', body, INDEPENDENT),
  me: (): Promise<AccountStatus> => get('/accounts/me'),
  // Encoding keeps a search text from breaking the query: a&b is sent as a%26b. Without q the
  // parameter is sent empty.
  units: (q?: string): Promise<JoinUnit[]> => get(`/accounts/units?q=${encodeURIComponent(q ?? '')}`),
  // The key travels as a header here, whereas the code requests carry their requestKey in the
  // body. false is spelled out because headers come after it in post.
  apply: (body: ApplyBody, key: string): Promise<unknown> =>
    post('/accounts/apply', body, false, { 'Idempotency-Key': key }),
  changePassword: (body: PasswordBody): Promise<unknown> => post('/password', body),
  appInfo: (): Promise<AppInfo> => get('/app/info', INDEPENDENT),
  sendAccountCode: (body: AccountCodeBody): Promise<SmsChallenge> => post('/accounts/sms', body),
  verifyPhoneOld: (body: CodeCheck): Promise<{ ok: unknown }> => post('/accounts/phone/verify-old', body),
  changePhone: (body: ChangePhoneBody): Promise<unknown> => post('/accounts/phone', body),
  // Independent of the login, so an outcome can still be asked for after the login has changed;
  // the receipt is all that the body sends.
  operationStatus: (receipt: string): Promise<unknown> =>
    post('/accounts/operation-status', { receipt }, INDEPENDENT),
  close: (body: CloseBody): Promise<ClosureStatus> => post('/accounts/close', body),
  closureStatus: (receipt: string): Promise<ClosureStatus> =>
    post('/accounts/closure-status', { receipt }, INDEPENDENT),
  // Nothing here remembers the key. A caller that wants to repeat a request under the same key
  // must hold on to it instead of calling this again.
  newKey: (): string => requestId(),
};

export type AccountApi = typeof accountApi;
