// The settings pages reached from the settings page: the about page with its sub-pages, the policy
// re-consent prompt, the software update, the change of phone number, the account closure, and the profile
// and password pages.
import { accountApi, type PolicySet, type PolicyVersions } from '../../api/account-api';
import { mediaContextGuard } from '../../../../shared/formal-web/api';
import { HTTP_CONFLICT, errorStatus } from '../../../../shared/formal-web/failure';
import { registerActions } from '../../core/actions';
import { bridgeOf } from '../../core/bridge';
import { byId, esc } from '../../core/dom';
import { registerSegments } from '../../core/handlers';
import { push, pushStack, registerPush } from '../../core/router';
import { theme } from '../../core/services';
import { startServices } from '../../core/start-services';
import { Source } from '../../data/source';
import { empty, nav } from '../../ui/components';
import { canDial, dial } from '../../ui/dial';
import { P } from '../../ui/patch';
import { cfCb, closeSheet, currentSheet, openConfirm } from '../../ui/sheets';
import { failToast, showToast } from '../../ui/toast';
import { loginHooks } from '../login';
import { useAccountActor } from './account';
import { load, R, versionText, type CacheKey } from './cache';
import { env } from './env';
import './phone';
import './closure';
import './update';
import './profile';
import { textOf } from '../../../../shared/formal-web/text';

export { appVersion, load, versionText } from './cache';
export { accountField, useAccountActor } from './account';
export { configureSettings } from './env';

const chev = '<svg class="i chev" aria-hidden="true"><use href="#i-chev"></use></svg>';

// ---------- About page and sub-pages ----------

type SubKey = 'terms' | 'privacy' | 'contact' | 'filing';

/**
 * `needs` is the cache key a sub-page is drawn from, and `demo` is the sentence shown when no
 * server is connected. Terms and privacy share 'pol', because both texts arrive in one policy set.
 */
const SUB: Record<SubKey, { title: string; needs: CacheKey; demo: string }> = {
  terms: { title: '用户协议', needs: 'pol', demo: '协议正文在连接服务后显示' },
  privacy: { title: '隐私政策', needs: 'pol', demo: '协议正文在连接服务后显示' },
  contact: { title: '联系平台', needs: 'cfg', demo: '平台联系方式在连接服务后显示' },
  filing: { title: '备案信息', needs: 'info', demo: '备案信息在连接服务后显示' },
};

/**
 * Set when a sub-page opens and read by the drawing, the retry button and late answers, so they
 * all refer to the page opened last.
 */
let subKey: SubKey = 'terms';

const rowBtn = (label: string, arg: SubKey): string =>
  `<button type="button" class="cell" data-go="aboutsub" data-arg="${arg}"><span class="k">${label}</span>${chev}</button>`;

export function renderAbout(): void {
  // `||` lets an empty support name fall through to the company name. When both are empty the
  // footer line is left out.
  const provider = R.cfg?.support?.name || R.info?.company || '';
  P(byId('s-about')).html =
    nav('关于穗岭') +
    '<div class="wrap"><div class="about-head"><img src="assets/logo-200.png" alt="" width="54" height="64">' +
    `<b>穗岭农技</b><span>版本 ${esc(versionText())}</span><p>让农业更简单<br>让种植更有信心</p></div>` +
    `<div class="cg">${rowBtn('用户协议', 'terms')}${rowBtn('隐私政策', 'privacy')}${rowBtn('联系平台', 'contact')}</div>` +
    `<div class="cg">${rowBtn('备案信息', 'filing')}</div>` +
    (provider ? `<p class="about-foot">${esc(provider)}</p>` : '') +
    '<p class="about-foot">内置字体：思源黑体，SIL 开源字体许可 1.1</p></div>';
}

/**
 * A recorded failure takes precedence over the waiting sentence and brings the retry button, which
 * reads the key of the current sub-page again.
 */
function waiting(key: CacheKey, sentence: string): string {
  const failure = R.err[key];
  return failure
    ? `<div class="about-wait"><b>${esc(failure)}</b><button type="button" class="btn sm ghost" data-act="aboutReload">重新读取</button></div>`
    : `<div class="about-wait"><b>${esc(sentence)}</b></div>`;
}

function subBody(key: SubKey): string {
  if (!Source.isServer) return empty('演示模式没有连接服务', SUB[key].demo);
  if (key === 'terms' || key === 'privacy') {
    // A set without this text, or with an empty one, counts as not read yet, so the page shows the
    // waiting or failure block instead of an empty frame.
    const text = R.pol?.[key];
    if (!text) return waiting('pol', '正在读取协议…');
    return (
      `<p class="about-ver">版本 ${esc(text.version)}</p>` +
      `<div class="cg"><div class="legal" id="legalText">${esc(text.content)}</div></div>`
    );
  }
  if (key === 'contact') {
    const s = R.cfg?.support;
    if (!s) return waiting('cfg', '正在读取联系方式…');
    return (
      `<div class="cg"><div class="cell"><b>${esc(s.name)}</b></div>` +
      (s.phone
        ? `<button type="button" class="cell" data-act="aboutCall"><span class="k">联系电话</span><span class="v">${esc(s.phone)}</span>${chev}</button>`
        : '') +
      (s.email
        ? `<button type="button" class="cell" data-act="aboutMail"><span class="k">联系邮箱</span><span class="v">${esc(s.email)}</span>${chev}</button>`
        : '') +
      (s.registeredAddress
        ? `<div class="cell col"><div class="lab">联系地址</div><span>${esc(s.registeredAddress)}</span></div>`
        : '') +
      '</div><p class="about-note">不要提供密码或短信验证码。</p>'
    );
  }
  // Unlike the other sub-pages, a failed read counts as an answer here. The line is the filing
  // number, else the failure text, else the fixed sentence, so info without a number and without
  // an error gives the sentence.
  if (R.info || R.err.info !== undefined) {
    const line = R.info?.filing?.number || R.err.info || '备案信息待正式发布后补充。';
    return `<div class="cg"><div class="cell">${esc(line)}</div></div>`;
  }
  return waiting('info', '正在读取…');
}

export function renderAboutSub(): void {
  P(byId('s-aboutsub')).html = nav(SUB[subKey].title) + `<div class="wrap">${subBody(subKey)}</div>`;
}

/**
 * Draws at once from whatever the cache holds and again when both reads have settled, so the page
 * does not stay blank on a slow connection.
 */
function openAbout(): void {
  const read = load(['cfg', 'info']);
  renderAbout();
  void read.then(renderAbout);
}

// The read starts before the drawing, so that a retried key shows its waiting text instead of the failure.
function readSub(): void {
  const key = subKey;
  const read = load([SUB[key].needs]);
  renderAboutSub();
  void read.then(() => {
    // If another sub-page was opened during the read, the late answer draws nothing; that page's
    // own read takes care of its redraw.
    if (subKey === key) renderAboutSub();
  });
}

function openAboutSub(arg: unknown): void {
  // `hasOwn` keeps inherited names such as 'toString' from passing as a key. Any unknown or
  // non-string argument opens the terms.
  subKey = typeof arg === 'string' && Object.hasOwn(SUB, arg) ? (arg as SubKey) : 'terms';
  readSub();
}

function aboutCall(): void {
  const phone = R.cfg?.support?.phone;
  if (canDial(phone)) dial(phone);
  else showToast('这个号码不能直接拨打，请手动拨号');
}

/** A mail link to a plain address; the parts are encoded, so the server's text cannot add mail headers. */
export function mailHref(address: unknown): string {
  const text = textOf(address).trim();
  const m = /^([^\s@]+)@([^\s@]+\.[^\s@]+)$/.exec(text);
  return m ? `mailto:${encodeURIComponent(m[1])}@${encodeURIComponent(m[2])}` : '';
}

function aboutMail(): void {
  const href = mailHref(R.cfg?.support?.email);
  if (href) env.openMail(href);
}

// ---------- Policy re-consent ----------

const shownPolicyPrompts = new Set<string>();
/**
 * Each check that gets past its first conditions takes the next number; an older check sees that
 * its number is no longer the latest and stops.
 */
let consentCheck = 0;

/**
 * The reply is tested at run time because its declared type proves nothing. A policy needs a
 * version that can be sent back and a text that can be read before anyone is asked to agree to it.
 */
const ready = (t: unknown): boolean => {
  const p = t as { ready?: unknown; version?: unknown; content?: unknown } | null | undefined;
  return (
    p?.ready === true &&
    typeof p.version === 'string' &&
    p.version !== '' &&
    typeof p.content === 'string' &&
    p.content !== ''
  );
};
const bothReady = (set: unknown): set is Required<PolicySet> =>
  !!set && typeof set === 'object' && ready((set as PolicySet).terms) && ready((set as PolicySet).privacy);
/**
 * A JSON array keeps the parts apart: versions '1' and '12' would run together as '112' just like
 * '11' and '2', but their arrays differ.
 */
const promptKey = (id: string, v: PolicyVersions): string => JSON.stringify([id, v.terms, v.privacy]);
const versionsOf = (set: Required<PolicySet>): PolicyVersions => ({
  terms: set.terms.version,
  privacy: set.privacy.version,
});

/**
 * Home must exist and be on, with nothing above it. `hidden !== false` treats an absent viewer or
 * login element as closed, so only one that is really visible blocks.
 */
function homeIdle(): boolean {
  const app = byId('app');
  return (
    !!byId('s-home')?.classList.contains('is-on') &&
    pushStack.length === 0 &&
    !currentSheet() &&
    byId('viewer')?.hidden !== false &&
    byId('login')?.hidden !== false &&
    !app?.classList.contains('acct-over')
  );
}

/** Waits for an idle home and then opens once; gives up for good as soon as `current` answers false. */
export function whenHomeIsFree(current: () => boolean, open: () => void): void {
  let done = false;
  let watcher: MutationObserver | null = null;
  const test = (): void => {
    if (done) return;
    // Waiting goes on only while the request is still wanted and home is busy. Either other
    // outcome ends it: no longer wanted closes it without opening, and an idle home opens.
    if (current() && !homeIdle()) return;
    // Set before `open` runs, because opening changes the watched elements and a later callback
    // must not open a second time.
    done = true;
    watcher?.disconnect();
    if (current()) open();
  };
  // An idle home opens right here and no observer is created. Where MutationObserver does not
  // exist, a busy home means that nothing opens.
  test();
  if (done || typeof MutationObserver === 'undefined') return;
  watcher = new MutationObserver(test);
  // homeIdle also looks at the page stack and the current sheet, which raise no event here; they
  // are looked at again when one of these elements changes its class or hidden attribute.
  for (const id of ['s-home', 'stage', 'sheetBg', 'viewer', 'login']) {
    const el = byId(id);
    if (el) watcher.observe(el, { attributes: true, attributeFilter: ['class', 'hidden'] });
  }
}

interface Prompt {
  id: string;
  /**
   * Replaced after a version conflict, so the next tap sends the versions then in force.
   */
  versions: PolicyVersions;
  current: () => boolean;
  agreed: boolean;
  /**
   * True while a request is under way, which makes a second tap on the agree button do nothing.
   */
  sending: boolean;
  /**
   * Kept as one function object so that agree can tell by identity whether the open confirm sheet
   * is still this prompt's.
   */
  confirm: () => void;
}

/**
 * The prompt shown last, which consentRead picks up to bring it back after reading.
 */
let prompt: Prompt | null = null;

function showPrompt(p: Prompt, set: PolicySet): void {
  // Recorded on showing, not on agreeing: a cancelled prompt is not raised again by later checks
  // for the same account and versions while this module stays loaded.
  shownPolicyPrompts.add(promptKey(p.id, p.versions));
  // The sub-pages opened from the sheet draw from this cache, so they get the texts the prompt
  // asks about.
  R.pol = set;
  prompt = p;
  openConfirm(
    '用户协议和隐私政策已更新',
    '<div class="cg">' +
      `<button type="button" class="cell" data-act="consentRead" data-arg="terms"><span class="k">用户协议</span>${chev}</button>` +
      `<button type="button" class="cell" data-act="consentRead" data-arg="privacy"><span class="k">隐私政策</span>${chev}</button>` +
      '</div>',
    '同意',
    p.confirm,
    '取消',
  );
}

/**
 * Closes the sheet, opens the text and queues the same prompt again. The pushed page keeps home
 * busy, so the prompt returns after the reader has gone back, unless the account changed or
 * consent was given. It calls showPrompt directly, so the record of shown prompts does not hold it
 * back.
 */
function consentRead(which: unknown): void {
  const p = prompt;
  closeSheet();
  push('aboutsub', which === 'privacy' ? 'privacy' : 'terms');
  if (!p) return;
  whenHomeIsFree(
    () => p.current() && !p.agreed,
    () => showPrompt(p, R.pol ?? {}),
  );
}

async function agree(p: Prompt): Promise<void> {
  if (p.sending || p.agreed || !p.current()) return;
  p.sending = true;
  try {
    await accountApi.agreeCurrent(p.versions);
  } catch (error) {
    // A conflict means the versions sent are not the ones in force. The current set replaces them,
    // but nothing is agreed by that: the failure is still shown and consent takes another tap. An
    // incomplete set leaves the old versions in place.
    if (errorStatus(error) === HTTP_CONFLICT && p.current()) {
      try {
        const set = await accountApi.policies();
        if (bothReady(set)) {
          p.versions = versionsOf(set);
          R.pol = set;
          shownPolicyPrompts.add(promptKey(p.id, p.versions));
        }
      } catch {
        // the versions held are sent again at the next tap
      }
    }
    // Cleared before the account is checked again, since a flag left on would block later taps.
    p.sending = false;
    if (p.current()) failToast(error);
    return;
  }
  p.sending = false;
  if (!p.current()) return;
  p.agreed = true;
  // Other questions use the same sheet id, so the callback is compared too. Without that, a late
  // reply could close a question that has nothing to do with the policies.
  if (currentSheet()?.id === 'sheet-confirm' && cfCb === p.confirm) closeSheet();
  showToast('已同意');
  // Consent is already recorded from here on. Each follow-up step swallows its own failure, so
  // that a failed push sync does not stop the snapshot from loading or turn a given consent into
  // an error.
  if (bridgeOf('OrvoPush', env.host)) {
    try {
      await (await env.systemPush())?.syncSystemPush();
    } catch {
      // system push follows at the next entry into the app
    }
  }
  try {
    await Source.load();
  } catch {
    // the next refresh loads the snapshot
  }
  // Loading may outlast the session, so the log is uploaded only if the same account is still in
  // place.
  if (!p.current()) return;
  try {
    await (await env.errlog())?.uploadErrLog();
  } catch {
    // the log is uploaded at the next entry
  }
}

export async function checkPolicyConsent(): Promise<void> {
  try {
    if (!Source.isServer || !Source.hasSession() || Source.isOffline() !== null) return;
    const id = Source.actor()?.id;
    if (typeof id !== 'string' || !id) return;
    const n = ++consentCheck;
    // Guard and id are taken before the first await, so that each later step is compared with the
    // account the check began for.
    const guard = mediaContextGuard();
    const current = (): boolean =>
      guard() && Source.isServer && Source.hasSession() && Source.actor()?.id === id;
    const latest = (): boolean => current() && n === consentCheck;
    const config = (await Source.request('/push/config')) as { privacyAcknowledged?: unknown } | null;
    // Only an explicit false leads to a prompt; a missing field or an empty reply asks nothing.
    if (!latest() || config?.privacyAcknowledged !== false) return;
    let set: PolicySet | null = null;
    try {
      set = await accountApi.policies();
    } catch {
      set = null;
    }
    // Checked again because the second request also took time. Both texts must be usable, or no
    // prompt is made.
    if (!latest() || !bothReady(set)) return;
    const policies = set;
    const p: Prompt = {
      id,
      versions: versionsOf(policies),
      current,
      agreed: false,
      sending: false,
      // Refers to `p` inside its own initialiser, which works because the function runs on a later
      // tap.
      confirm: () => void agree(p),
    };
    const key = promptKey(id, p.versions);
    // Waiting uses `latest`, so a newer check replaces this one, whereas the prompt itself carries
    // `current`: once open, it can still be answered after another check has begun.
    whenHomeIsFree(
      () => latest() && !shownPolicyPrompts.has(key),
      () => showPrompt(p, policies),
    );
  } catch {
    // the prompt is a courtesy: a failed check asks nothing
  }
}

// ---------- Wiring ----------

registerPush('about', openAbout);
registerPush('aboutsub', openAboutSub);
registerActions({
  aboutReload: () => readSub(),
  aboutCall,
  aboutMail,
  consentRead,
});
registerSegments({ themeSeg: (button) => theme.chooseTheme(button.getAttribute('data-theme') ?? '') });
// Runs on import and puts the consent check and the account actor into shared objects, through
// which the start services and the login screen can reach them.
Object.assign(startServices, { checkPolicyConsent });
loginHooks.useAccountActor = useAccountActor;

const label = byId('setVersion');
if (label) label.textContent = versionText();
