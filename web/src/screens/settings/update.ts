// The software update page: checks the platform's release each time it opens, and inside a shell whose
// updater can install that release, downloads, checks and installs it through the shell.
import { HTTP_NOT_FOUND, errorStatus } from '../../../../shared/formal-web/failure';
import { textOf } from '../../../../shared/formal-web/text';
import { accountApi, type AppInfo } from '../../api/account-api';
import { registerActions } from '../../core/actions';
import { bridgeJson, bridgeOf, callMember, hasUpdater } from '../../core/bridge';
import { esc } from '../../core/dom';
import { registerPush } from '../../core/router';
import { Source } from '../../data/source';
import { nav } from '../../ui/components';
import { P } from '../../ui/patch';
import { showToast } from '../../ui/toast';
import { appVersion, R, versionText } from './cache';
import { env } from './env';

/**
 * The checked copy of the server's release. It is also what updateDownload hands to the shell as
 * JSON, so a change of field names changes that message too.
 */
export interface Release {
  packageName: string;
  versionCode: number;
  versionName: string;
  apkUrl: string;
  sha256: string;
  bytes: number;
  notes: string[];
}

export interface Build {
  versionCode: number;
  versionName: string;
  packageName: string;
  /**
   * True only if the shell says so explicitly; without it nothing can be installed here.
   */
  native: boolean;
}

export type DownloadStatus = 'idle' | 'downloading' | 'verifying' | 'ready' | 'installing' | 'failed';

/**
 * Apart from the status, these values come from the shell unchecked, hence `unknown`; the drawing
 * converts them.
 */
export interface DownloadState {
  status: DownloadStatus;
  percent?: unknown;
  error?: unknown;
  sha256?: unknown;
}

export interface UpdateState {
  state: 'idle' | 'checking' | 'unconfigured' | 'latest' | 'available' | 'failed';
  error: string;
  release: Release | null;
  /**
   * Whether this shell can install the release, decided during the check and not again at the time
   * of download.
   */
  here: boolean;
  /**
   * Set once a download has started: the package is then installed as soon as it is ready, without
   * a further tap.
   */
  auto: boolean;
}

const fresh = (): UpdateState => ({ state: 'idle', error: '', release: null, here: false, auto: false });
/**
 * Each opening and each check puts in a new object. An awaiting check compares its own object with
 * this one to see whether it has been replaced.
 */
export let U: UpdateState = fresh();

const UNUSABLE = '版本信息暂不可用，请稍后重试。';
/**
 * 'failed' has no entry because its sentence is in `error`, and 'available' none because it draws
 * the release.
 */
const STATE_TEXT: Record<string, string> = {
  idle: '检查可用的新版本',
  checking: '正在检查更新…',
  unconfigured: '暂未开放更新',
  latest: '已是最新版本',
};
const STATUSES: readonly string[] = ['idle', 'downloading', 'verifying', 'ready', 'installing', 'failed'];

/**
 * 1 passes; 0, 1.5, the string '3' and numbers beyond the safe integer range do not.
 */
const wholeInRange = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;

/** The release as kept by the page, or null when any of its seven fields is not usable. */
export function usableRelease(value: unknown): Release | null {
  const r = value as Record<string, unknown> | null;
  if (!r || typeof r !== 'object') return null;
  // The digest must be 64 lowercase hex digits. readState later compares it as an exact string, so
  // capitals are refused here instead of failing to match there.
  const ok =
    typeof r.packageName === 'string' &&
    wholeInRange(r.versionCode) &&
    typeof r.versionName === 'string' &&
    /^[A-Za-z0-9_.-]{1,40}$/.test(r.versionName) &&
    typeof r.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(r.sha256) &&
    wholeInRange(r.bytes) &&
    typeof r.apkUrl === 'string' &&
    Array.isArray(r.notes);
  if (!ok) return null;
  // Builds a new object, so extra fields from the server go no further. Notes are filtered before
  // they are cut: ['a', 3, 'b', 'c'] becomes ['a', 'b'].
  return {
    packageName: r.packageName as string,
    versionCode: r.versionCode as number,
    versionName: r.versionName as string,
    apkUrl: r.apkUrl as string,
    sha256: r.sha256 as string,
    bytes: r.bytes as number,
    notes: (r.notes as unknown[]).filter((note): note is string => typeof note === 'string').slice(0, 2),
  };
}

/**
 * Gives undefined for a shell whose bridge lacks the updater, so callers test a single value.
 */
const updater = (): unknown => {
  const bridge = bridgeOf('OrvoUpdate', env.host);
  return hasUpdater(bridge) ? bridge : undefined;
};

export function readBuild(): Build {
  const bridge = updater();
  const b = bridge
    ? (bridgeJson(callMember(bridge, 'build')?.value) as Record<string, unknown> | null)
    : null;
  // Without a usable answer the page falls back to its own version name with code 0 and native
  // false, which makes installsHere false.
  if (
    !b ||
    typeof b !== 'object' ||
    !Number.isSafeInteger(b.versionCode) ||
    typeof b.versionName !== 'string'
  ) {
    return { versionName: appVersion(), versionCode: 0, packageName: '', native: false };
  }
  return {
    versionCode: b.versionCode as number,
    versionName: b.versionName,
    packageName: textOf(b.packageName),
    native: b.native === true,
  };
}

/** This shell can install the release: a native build of the same package. */
export const installsHere = (build: Build, release: Release): boolean =>
  build.native && build.packageName === release.packageName;

/** The shell's download state; a ready package whose digest is not exactly the kept release's counts as idle. */
export function readState(): DownloadState {
  const bridge = updater();
  // The shell's state matters only for a release this shell can install; otherwise a leftover
  // download would show up beside the wrong version.
  if (!bridge || !U.release || !U.here) return { status: 'idle' };
  const s = bridgeJson(callMember(bridge, 'state')?.value) as Record<string, unknown> | null;
  // A status outside the list counts as idle, so the switches that follow meet only known values.
  if (!s || typeof s !== 'object' || !STATUSES.includes(String(s.status))) return { status: 'idle' };
  // A package left from another release would otherwise be offered for installing; as idle it
  // leads to a new download.
  if (s.status === 'ready' && s.sha256 !== U.release.sha256) return { status: 'idle' };
  return s as unknown as DownloadState;
}

const section = (): HTMLElement | null => document.getElementById('s-appupdate');
const shown = (): boolean => !!section()?.classList.contains('shown');

function statusLine(s: DownloadState): string {
  switch (s.status) {
    case 'downloading': {
      const n = Number(s.percent ?? 0);
      // Holds the bar between 0 and 100: 130 gives 100, -5 gives 0, and text that is not a number
      // gives 0.
      const pct = Math.min(100, Math.max(0, Number.isFinite(n) ? n : 0));
      return (
        `<div class="up-dl" id="upDl"><div class="up-prog"><i style="width:${pct}%"></i></div>` +
        `<span>正在下载 ${esc(pct)}%</span></div>`
      );
    }
    case 'verifying':
      return '<div class="up-dl" id="upDl">正在核对安装包…</div>';
    case 'ready':
      // The shell's own text comes first even in this state, so a message that arrives with a
      // ready package is not hidden by the standard sentence.
      return `<div class="up-dl" id="upDl">${esc(textOf(s.error) || '已下载，可以安装')}</div>`;
    case 'installing':
      return `<div class="up-dl" id="upDl">${esc(textOf(s.error) || '正在打开安装界面…')}</div>`;
    case 'failed':
      return `<div class="up-dl warn" id="upDl">${esc(textOf(s.error) || '下载未完成，请重试。')}</div>`;
    default:
      return '';
  }
}

/** The bottom button: label, action (empty for none) and style. */
export function updateButton(
  u: UpdateState,
  s: DownloadState,
): [label: string, action: string, style: string] {
  if (u.state === 'available' && u.release) {
    // A release that cannot be installed here is still shown as available, but the button can do
    // no more than check again.
    if (!u.here) return ['检查更新', 'updateCheck', 'primary'];
    switch (s.status) {
      case 'downloading':
        return ['取消下载', 'updateCancel', 'ghost'];
      case 'verifying':
        // An empty action makes renderUpdate draw the button disabled.
        return ['正在核对…', '', 'primary'];
      case 'ready':
      // Installing stays open to a tap, so a user who came back from the installer has a button to
      // press.
      case 'installing':
        return ['安装更新', 'updateInstall', 'primary'];
      case 'failed':
        return ['重新下载', 'updateDownload', 'primary'];
      default:
        return ['下载并安装', 'updateDownload', 'primary'];
    }
  }
  if (u.state === 'failed') return ['重新检查', 'updateCheck', 'primary'];
  if (u.state === 'checking') return ['检查更新', '', 'primary'];
  return ['检查更新', 'updateCheck', 'primary'];
}

/**
 * Reads the shell by default. pollTick hands in the state it has just read, so the drawing and the
 * decision to go on polling rest on the same answer.
 */
export function renderUpdate(state: DownloadState = readState()): void {
  const head =
    '<div class="about-head"><img src="assets/logo-200.png" alt="" width="54" height="64"><b>穗岭农技</b>' +
    `<span>当前版本 ${esc(versionText())}</span></div>`;
  let body: string;
  const r = U.release;
  if (U.state === 'available' && r) {
    // Uses 1,048,576 bytes to the MB, so 15,728,640 bytes show as 15.0 MB.
    const size = `${(r.bytes / 1048576).toFixed(1)} MB`;
    body =
      '<div class="cg">' +
      `<div class="cell"><span class="k">${U.here ? '新版本' : '线上版本'}</span><span class="v strong">${esc(r.versionName)} · ${esc(size)}</span></div>` +
      r.notes.map((note) => `<div class="cell up-note-row">${esc(note)}</div>`).join('') +
      '</div>' +
      (U.here
        ? statusLine(state)
        : `<p class="up-note" id="upNote">${updater() ? '测试版不能在这里更新，新安装包请向管理员获取。' : '请在安卓 App 里更新。'}</p>`);
  } else {
    const text = U.state === 'failed' ? U.error : STATE_TEXT[U.state];
    body =
      `<div class="up-state" id="upState">${U.state === 'latest' ? '<svg class="i" aria-hidden="true"><use href="#i-check"></use></svg>' : ''}` +
      `<b>${esc(text)}</b>${U.state === 'latest' && !Source.isServer ? '<small>演示数据</small>' : ''}</div>`;
  }
  const [label, action, style] = updateButton(U, state);
  P(section()).html =
    nav('软件更新') +
    `<div class="wrap">${head}${body}</div>` +
    `<div class="bar"><button type="button" class="btn ${style}" id="upBtn"${action ? ` data-act="${action}"` : ' disabled'}>${label}</button></div>`;
}

/**
 * Holds the one timer that may be pending, or null.
 */
let pollTimer: unknown = null;

function stopPolling(): void {
  if (pollTimer !== null) env.clearTimeout(pollTimer);
  pollTimer = null;
}

function startPolling(): void {
  // Several actions start polling; cancelling the pending timer first keeps them from building
  // parallel chains.
  stopPolling();
  pollTimer = env.setTimeout(pollTick, 400);
}

function install(): void {
  callMember(updater(), 'install');
}

function pollTick(): void {
  pollTimer = null;
  // Leaving the page or starting a new check ends the chain here, because no further timer is set.
  if (!shown() || U.state !== 'available') return;
  const s = readState();
  if (s.status === 'ready' && U.auto) {
    // Cleared before the install call so that the next tick, which may still read 'ready', does
    // not install again.
    U.auto = false;
    install();
    renderUpdate();
    startPolling();
    return;
  }
  renderUpdate(s);
  // Nothing more happens by itself in these states, so polling ends and the automatic install is
  // dropped. Downloading, verifying and installing go on to the next tick.
  if (s.status === 'idle' || s.status === 'failed' || s.status === 'ready') {
    U.auto = false;
    return;
  }
  startPolling();
}

const pause = (ms: number): Promise<void> => new Promise((done) => env.setTimeout(done, ms));

function failureOf(error: unknown): string {
  if (errorStatus(error) === HTTP_NOT_FOUND) return '更新服务暂未开放，请稍后重试。';
  return '暂时无法检查更新，请检查网络后重试。';
}

async function updateCheck(): Promise<void> {
  // A second tap during a check is ignored. openUpdate gets past this because it puts in an idle
  // state first.
  if (U.state === 'checking') return;
  const u: UpdateState = { state: 'checking', error: '', release: null, here: false, auto: false };
  // From here `u` marks this check: a page opened again during the request replaces `U`, and the
  // old answer is dropped.
  U = u;
  renderUpdate();
  if (!Source.isServer) {
    await pause(500);
    if (U !== u) return;
    u.state = 'latest';
    renderUpdate();
    return;
  }
  try {
    const info: AppInfo | null = await accountApi.appInfo();
    if (U !== u) return;
    // Kept in the shared cache, where the about pages find the filing and company details.
    if (info && typeof info === 'object') R.info = info;
    // Only an explicit true counts as configured, and without a release there is nothing to offer.
    if (!info || info.configured !== true || !info.release) u.state = 'unconfigured';
    else {
      const release = usableRelease(info.release);
      if (!release) {
        u.state = 'failed';
        u.error = UNUSABLE;
      } else {
        const build = readBuild();
        u.release = release;
        u.here = installsHere(build, release);
        // Where the release can be installed, version codes decide: 12 over 11 is newer, 12 over
        // 12 is not. Elsewhere no code is comparable, so any differing version name counts as
        // newer.
        const newer = u.here ? release.versionCode > build.versionCode : release.versionName !== appVersion();
        u.state = newer ? 'available' : 'latest';
      }
    }
  } catch (error) {
    if (U !== u) return;
    u.state = 'failed';
    u.error = failureOf(error);
    u.release = null;
  }
  const s = readState();
  renderUpdate(s);
  // A download begun during an earlier visit is picked up again. `auto` is false by then, so it
  // ends at the install button instead of installing by itself.
  if (u.state === 'available' && ['downloading', 'verifying', 'installing'].includes(s.status))
    startPolling();
}

function updateDownload(): void {
  const bridge = updater();
  // When the conditions for a download no longer hold, the tap runs a new check instead of failing
  // silently.
  if (!bridge || U.state !== 'available' || !U.release || !U.here) return void updateCheck();
  const reply = bridgeJson(callMember(bridge, 'download', JSON.stringify(U.release))?.value) as {
    ok?: unknown;
    error?: unknown;
  } | null;
  // No readable reply counts as a refusal. An object is a refusal only if its `ok` is exactly
  // false, so one without that field counts as started.
  const answer = reply && typeof reply === 'object' ? reply : { ok: false };
  if (answer.ok === false) {
    showToast(textOf(answer.error) || '暂未开始下载，请重试。');
    return;
  }
  // Set after the shell has accepted, so a refused download leaves no pending automatic install.
  U.auto = true;
  renderUpdate();
  startPolling();
}

function updateCancel(): void {
  // Cleared before the shell is told, so that a package finishing at that moment is not installed
  // after a cancel.
  U.auto = false;
  callMember(updater(), 'cancel');
  renderUpdate();
}

function updateInstall(): void {
  if (!updater() || !shown() || U.state !== 'available' || !U.release) return;
  // This tap takes over from the automatic install; left on, the next tick could start a second
  // one.
  U.auto = false;
  const s = readState();
  // The state is read afresh, since the package may have changed since the button was drawn. If it
  // is not ready, the tap just redraws and resumes polling.
  if (s.status === 'ready') install();
  renderUpdate();
  startPolling();
}

function openUpdate(): void {
  stopPolling();
  // Drops the last visit's result, so the page opens in its idle state and any check still running
  // is ignored.
  U = fresh();
  renderUpdate();
  void updateCheck();
}

// Covers the return from the system installer or another app: the shell's state may have moved on
// meanwhile, so it is drawn again and followed until it comes to rest.
env.onVisible(() => {
  if (!shown() || U.state !== 'available' || !U.release) return;
  renderUpdate();
  startPolling();
});

registerPush('appupdate', openUpdate);
registerActions({ updateCheck, updateDownload, updateCancel, updateInstall });
