// Whether the server offers a newer installable Android release; offered at most once a local day on a page
// where nothing is being typed, downloaded and installed only by the shell's downloader on the user's word.
import { buildSetting, settingOrigin } from './origin-setting';

/**
 * versionCode 0 means the build is unknown; automatic checks are skipped for it. native is true
 * only when the shell itself answered with a usable version.
 */
export interface AppBuild {
  versionName: string;
  versionCode: number;
  packageName: string;
  native: boolean;
}

/**
 * The fields are only as good as the reply until validReleaseMetadata has passed them; code here
 * casts to this type after that check, not before.
 */
export interface Release {
  packageName: string;
  versionCode: number;
  versionName: string;
  sha256: string;
  bytes: number;
  notes: string[];
  apkUrl: string;
  [field: string]: unknown;
}

/**
 * 'unconfigured' covers a reply without a truthy configured flag or without a release; 'failed'
 * covers both a failed request and a release that breaks the metadata rules.
 */
export type CheckState = 'idle' | 'checking' | 'unconfigured' | 'latest' | 'available' | 'failed';

export interface DownloadState {
  status: string;
  sha256?: string;
  [field: string]: unknown;
}

/**
 * release is filled only while state is 'available', and download is read from the shell anew for
 * each snapshot, so a held snapshot goes stale.
 */
export interface UpdateSnapshot {
  info: Record<string, unknown> | null;
  state: CheckState;
  error: string;
  build: AppBuild;
  release?: Release;
  download: DownloadState;
}

/**
 * Each method is optional because a shell may lack it. appBuild, updateState and downloadUpdate
 * are expected to answer with JSON text; an answer of another type counts as none.
 */
interface Downloader {
  appBuild?: () => unknown;
  updateState?: () => unknown;
  downloadUpdate?: (release: string) => unknown;
  cancelUpdate?: () => unknown;
  installUpdate?: () => unknown;
}

export interface KeyValueText {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Without safe, the page counts as unsafe and no release is ever offered; without storage, the
 * daily reminder lasts only as long as this object.
 */
export interface AppUpdateOptions {
  request: (path: string) => Promise<unknown>;
  native?: Downloader | null;
  build: AppBuild;
  storage?: KeyValueText | null;
  clock?: () => Date;
  safe?: () => boolean;
  offer?: (release: Release) => unknown;
  changed?: () => unknown;
  /** The fixed download origin; the build setting VITE_SL_UPDATE_ORIGIN by default. */
  downloadOrigin?: string;
}

export interface AppUpdate {
  snapshot(): UpdateSnapshot;
  check(options?: { automatic?: boolean }): Promise<UpdateSnapshot>;
  maybeOffer(): void;
  later(): void;
  download(): Promise<void>;
  cancel(): void;
  install(): void;
}

const UNSAFE_PAGES = new Set(['form', 'edit-profile', 'password', 'platform-new']);
const MAX_CODE = 2147483647;
const MAX_BYTES = 512 * 1024 * 1024;
/**
 * Allows one file name directly under /downloads/ with no further dot: app-1_2.apk passes,
 * app-1.2.apk does not.
 */
const APK_PATH = /^\/downloads\/[A-Za-z0-9_-]+\.apk$/;

export function updatePromptPageSafe(kind: string, focused = false): boolean {
  return !focused && !UNSAFE_PAGES.has(kind);
}

/** The platform's download origin for packages: an https origin set at build time, else none. */
export function updateDownloadOrigin(): string {
  return settingOrigin(buildSetting('VITE_SL_UPDATE_ORIGIN'));
}

/**
 * Broken JSON, arrays and plain values all become null, so callers have a single case for an
 * unusable answer.
 */
function parsed(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * A missing method and one that throws both give undefined. Only synchronous throws are caught; a
 * rejected promise would pass through.
 */
function quietCall(call: (() => unknown) | undefined): unknown {
  try {
    return call?.();
  } catch {
    return undefined;
  }
}

export function appBuild(
  native: Downloader | null | undefined,
  runtime: Record<string, unknown> | null | undefined,
): AppBuild {
  // bind keeps the shell object as this, which a detached method would lose when quietCall runs
  // it.
  const answer = parsed(quietCall(native?.appBuild?.bind(native)));
  if (answer && Number.isInteger(answer.versionCode) && typeof answer.versionName === 'string') {
    return {
      versionName: answer.versionName,
      versionCode: answer.versionCode as number,
      packageName: typeof answer.packageName === 'string' ? answer.packageName : '',
      native: true,
    };
  }
  // A numeric string such as "42" becomes 42, while a missing value becomes NaN and then 0.
  const code = Number(runtime?.versionCode);
  return {
    versionName: typeof runtime?.versionName === 'string' ? runtime.versionName : '',
    versionCode: Number.isFinite(code) ? code : 0,
    packageName: typeof runtime?.packageName === 'string' ? runtime.packageName : '',
    native: false,
  };
}

/**
 * Both bounds are inclusive, and Number.isInteger turns down numeric strings, so "5" fails where 5
 * passes.
 */
const integerIn = (value: unknown, low: number, high: number) =>
  Number.isInteger(value) && (value as number) >= low && (value as number) <= high;

/**
 * An empty origin refuses every URL. The raw text is searched for ? and # because a bare trailing
 * one leaves search and hash empty once parsed.
 */
function validApkUrl(value: unknown, origin: string): boolean {
  // The package comes only from the platform's own origin: a reply can never point the shell elsewhere.
  if (!origin || typeof value !== 'string' || value.includes('?') || value.includes('#')) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.origin === origin &&
    !url.username &&
    !url.password &&
    APK_PATH.test(url.pathname)
  );
}

/**
 * Says nothing about whether the release is newer: an equal or older one passes too, which lets a
 * check end as 'latest' instead of 'failed'.
 */
export function validReleaseMetadata(
  release: unknown,
  build: AppBuild,
  origin = updateDownloadOrigin(),
): boolean {
  if (!release || typeof release !== 'object') return false;
  const r = release as Record<string, unknown>;
  return (
    typeof r.packageName === 'string' &&
    r.packageName === build.packageName &&
    integerIn(r.versionCode, 1, MAX_CODE) &&
    typeof r.versionName === 'string' &&
    /^[0-9]+\.[0-9]+\.[0-9]+$/.test(r.versionName) &&
    typeof r.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(r.sha256) &&
    integerIn(r.bytes, 1, MAX_BYTES) &&
    Array.isArray(r.notes) &&
    r.notes.length <= 2 &&
    r.notes.every((note) => typeof note === 'string' && note.length <= 120) &&
    validApkUrl(r.apkUrl, origin)
  );
}

/**
 * The comparison is strict: with build 12 installed, release 12 is refused and 13 accepted.
 */
export function validRelease(release: unknown, build: AppBuild, origin = updateDownloadOrigin()): boolean {
  return validReleaseMetadata(release, build, origin) && (release as Release).versionCode > build.versionCode;
}

/**
 * Parts are not padded, so March gives 3 rather than 03. The text is fit for equality tests, not
 * for sorting.
 */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

type Failure = Error & { status?: number };

const INVALID_RELEASE = '版本信息暂不可用，请稍后重试。';

export function createAppUpdate(options: AppUpdateOptions): AppUpdate {
  const { request, build } = options;
  const native = options.native ?? null;
  const storage = options.storage ?? null;
  const clock = options.clock ?? (() => new Date());
  const safe = options.safe ?? (() => false);
  const offer = options.offer ?? (() => undefined);
  const changed = options.changed ?? (() => undefined);
  const origin = options.downloadOrigin ?? updateDownloadOrigin();
  // Keyed by package name, so builds with different package names sharing one store keep separate
  // reminders.
  const storageKey = `sl-app-update:${build.packageName}`;

  // Holds the local day of the last check and of the last prompt; unreadable or missing storage
  // starts it empty, as if neither had happened.
  let reminder: { checked?: string; prompted?: string } = {};
  try {
    reminder = (parsed(storage?.getItem(storageKey)) as typeof reminder | null) ?? {};
  } catch {
    reminder = {};
  }
  let info: Record<string, unknown> | null = null;
  let state: CheckState = 'idle';
  let error = '';
  // A release found by an automatic check that still waits for a page where it may be offered.
  let pending: Release | null = null;
  let running: Promise<UpdateSnapshot> | null = null;

  const today = () => localDay(clock());

  // Memory is updated before storage, so a refused write still holds back repeats for as long as
  // this object lives.
  function remember(field: 'checked' | 'prompted'): void {
    reminder = { ...reminder, [field]: today() };
    try {
      storage?.setItem(storageKey, JSON.stringify(reminder));
    } catch {
      // the reminder only spares a repeated question; a lost write asks again tomorrow at worst
    }
  }

  function downloadState(): DownloadState {
    const answer = parsed(quietCall(native?.updateState?.bind(native)));
    if (!answer) return { status: 'idle' };
    return { ...answer, status: typeof answer.status === 'string' ? answer.status : 'idle' };
  }

  // info can still hold an earlier or a rejected reply while a check runs or after it failed, so
  // the state is tested as well as the release.
  function newer(): Release | undefined {
    const release = info?.release;
    return state === 'available' && validRelease(release, build, origin) ? (release as Release) : undefined;
  }

  function snapshot(): UpdateSnapshot {
    return { info, state, error, build, release: newer(), download: downloadState() };
  }

  function maybeOffer(): void {
    // Returning here leaves pending in place, so a later call from a safe page can still make the
    // offer.
    if (!pending || reminder.prompted === today() || !safe()) return;
    // The day is recorded and pending cleared before offer runs, so a call back into maybeOffer
    // from there cannot offer the release twice.
    remember('prompted');
    const release = pending;
    pending = null;
    offer(release);
  }

  // Request and validation failures end up in state and error instead of rejecting, so callers
  // read the outcome from the snapshot.
  async function run(automatic: boolean): Promise<UpdateSnapshot> {
    // Recorded before the request, so a failed automatic check is not tried again automatically
    // the same day; a manual one still can be.
    if (automatic) remember('checked');
    pending = null;
    state = 'checking';
    error = '';
    changed();
    try {
      const reply = (await request('/app/info')) as Record<string, unknown> | null;
      info = reply;
      const release = reply?.release;
      if (!reply?.configured || !release) {
        state = 'unconfigured';
      } else if (!validReleaseMetadata(release, build, origin)) {
        throw Object.assign(new Error(INVALID_RELEASE), { invalid: true });
      } else {
        state = (release as Release).versionCode > build.versionCode ? 'available' : 'latest';
      }
      // A manual check that succeeds also uses up the day's automatic request.
      remember('checked');
      // A manual check leaves nothing pending, since its caller gets the release in the returned
      // snapshot.
      if (automatic && state === 'available') pending = release as Release;
    } catch (failure) {
      state = 'failed';
      if ((failure as { invalid?: boolean }).invalid) error = INVALID_RELEASE;
      else if ((failure as Failure)?.status === 404) error = '更新服务暂未开放，请稍后重试。';
      else error = '暂时无法检查更新，请检查网络后重试。';
    }
    changed();
    if (automatic) maybeOffer();
    return snapshot();
  }

  async function check({ automatic = false }: { automatic?: boolean } = {}): Promise<UpdateSnapshot> {
    if (automatic && (!build.versionCode || typeof native?.downloadUpdate !== 'function')) return snapshot();
    // No request is made, but a release still pending from earlier today gets another chance to be
    // offered.
    if (automatic && reminder.checked === today()) {
      maybeOffer();
      return snapshot();
    }
    // Overlapping calls share one request, and the first caller's automatic flag decides how it
    // behaves.
    if (running) return running;
    running = run(automatic).finally(() => {
      running = null;
    });
    return running;
  }

  // Being async, it reports each refusal as a rejection. The shell gets the whole release as JSON
  // and must answer ok: true; anything else counts as not started.
  async function download(): Promise<void> {
    const release = newer();
    if (!release) throw new Error('请先重新检查版本信息。');
    if (typeof native?.downloadUpdate !== 'function') throw new Error('请在最新版安卓 App 中使用更新功能。');
    let answer: Record<string, unknown> | null;
    try {
      answer = parsed(native.downloadUpdate(JSON.stringify(release)));
    } catch {
      answer = null;
    }
    if (answer?.ok !== true) {
      throw new Error(
        typeof answer?.error === 'string' && answer.error ? answer.error : '暂未开始下载，请重试。',
      );
    }
    // Starting the download answers the prompt, so the release is not offered again today.
    later();
    changed();
  }

  function later(): void {
    pending = null;
    remember('prompted');
  }

  function cancel(): void {
    quietCall(native?.cancelUpdate?.bind(native));
    changed();
  }

  // Throws synchronously, unlike download. If the server now names a newer package than the one
  // downloaded, the digests differ and installation is refused until the new one is fetched.
  function install(): void {
    const release = newer();
    const downloaded = downloadState();
    // Only the package whose digest the server named is handed to the installer.
    if (!release || downloaded.status !== 'ready' || downloaded.sha256 !== release.sha256) {
      throw new Error('请重新检查更新并完成下载。');
    }
    if (typeof native?.installUpdate !== 'function') throw new Error('请在安卓 App 中安装更新。');
    native.installUpdate();
  }

  return { snapshot, check, maybeOffer, later, download, cancel, install };
}
