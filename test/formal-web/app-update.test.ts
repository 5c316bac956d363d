// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as client from '../../shared/formal-web/api';
import {
  appBuild,
  createAppUpdate,
  localDay,
  updatePromptPageSafe,
  validRelease,
  validReleaseMetadata,
  type AppBuild,
  type AppUpdateOptions,
} from '../../shared/formal-web/app-update';
import { connectClient } from '../helpers/api-client';
import { startFakeApi, type RunningFakeApi } from '../fake-api/server';
import { memoryStore } from '../helpers/stores';

/**
 * Passed to the updater as the download origin and also used to build the release's address, so
 * the two agree unless a case changes one on purpose.
 */
const ORIGIN = 'https://download.suiling.example';
/**
 * The installed side of every comparison. Its code 140 is below the release's 150, so the release
 * counts as newer; a case that sets the release to 140 as well gets "latest".
 */
const BUILD: AppBuild = {
  versionName: '1.4.0',
  versionCode: 140,
  packageName: 'cn.suiling.app',
  native: true,
};
/**
 * Passes every validation rule as it stands. Cases spread a small change over it, so a rejection
 * can be traced to that change alone.
 */
const RELEASE = {
  packageName: 'cn.suiling.app',
  versionCode: 150,
  versionName: '1.5.0',
  sha256: 'a'.repeat(64),
  bytes: 30_000_000,
  notes: ['修复离线提交', '天气卡片'],
  apkUrl: `${ORIGIN}/downloads/suiling-1_5-0.apk`,
};

// The shell's downloader as a recording fake: JSON texts in and out.
interface FakeDownloader {
  /**
   * Each entry is the method name followed by its parsed arguments, if it has any. Reads of the
   * build or the state are not logged, so calls[0] is the first command even after the updater has
   * polled the state.
   */
  calls: unknown[][];
  appBuild: () => string;
  updateState: () => string;
  downloadUpdate: (release: string) => string;
  cancelUpdate: () => void;
  installUpdate: () => void;
}

/**
 * The two fields are tested differently: an empty `refuse` is still a refusal, because only
 * undefined means success, while an empty `ready` counts as idle.
 */
function downloader(fields: { ready?: string; refuse?: string } = {}): FakeDownloader {
  const calls: unknown[][] = [];
  return {
    calls,
    appBuild: () => JSON.stringify(BUILD),
    updateState: () =>
      JSON.stringify(fields.ready ? { status: 'ready', sha256: fields.ready } : { status: 'idle' }),
    downloadUpdate: (release: string) => {
      // Parsing before recording lets tests compare with the release object itself, whatever the
      // key order of the JSON text.
      calls.push(['downloadUpdate', JSON.parse(release)]);
      return JSON.stringify(fields.refuse !== undefined ? { ok: false, error: fields.refuse } : { ok: true });
    },
    cancelUpdate: () => void calls.push(['cancelUpdate']),
    installUpdate: () => void calls.push(['installUpdate']),
  };
}

/**
 * An Error as reply makes the request reject; anything else is resolved as data. `options` reach
 * every updater made here, while `more` reaches just one and wins, being spread last.
 */
function setup(reply: unknown, options: Partial<AppUpdateOptions> = {}) {
  // Month 11 is December. The date sits in an object so that a test can replace it and every
  // updater already made sees the new day through its clock. Local-time parts keep the day the
  // same in any time zone.
  const day = { date: new Date(2026, 11, 27, 9) };
  const request = vi.fn(async () => {
    if (reply instanceof Error) throw reply;
    // A fresh copy per request keeps the updater from sharing objects with the RELEASE constant,
    // so tests compare by value.
    return structuredClone(reply);
  });
  const offers: unknown[] = [];
  // One store serves all updaters from this setup. Calling make() again therefore acts like an app
  // restart: memory is gone, stored records remain.
  const storage = memoryStore();
  const make = (more: Partial<AppUpdateOptions> = {}) =>
    createAppUpdate({
      request,
      native: downloader(),
      build: BUILD,
      storage,
      clock: () => day.date,
      safe: () => true,
      offer: (release) => void offers.push(release),
      downloadOrigin: ORIGIN,
      ...options,
      ...more,
    });
  return { update: make(), make, request, offers, storage, day };
}

describe('release validation', () => {
  // Limits are probed next to their edge: 120 characters pass and 121 fail, 536870913 is 512 MiB
  // plus one byte, and 2147483648 is 2^31, one above the highest version code accepted.
  it.each([
    ['a complete newer release', {}, true],
    ['a version name of two groups', { versionName: '1.5' }, false],
    ['three notes', { notes: ['a', 'b', 'c'] }, false],
    ['a note of 121 characters', { notes: ['字'.repeat(121)] }, false],
    ['a note of 120 characters', { notes: ['字'.repeat(120)] }, true],
    ['an address with a query', { apkUrl: `${RELEASE.apkUrl}?v=2` }, false],
    ['an address with an empty query', { apkUrl: `${RELEASE.apkUrl}?` }, false],
    ['an address with a fragment', { apkUrl: `${RELEASE.apkUrl}#x` }, false],
    ['a path outside /downloads/', { apkUrl: `${ORIGIN}/files/suiling.apk` }, false],
    ['a nested path', { apkUrl: `${ORIGIN}/downloads/a/suiling.apk` }, false],
    ['plain HTTP', { apkUrl: RELEASE.apkUrl.replace('https:', 'http:') }, false],
    ['another origin', { apkUrl: 'https://evil.example/downloads/suiling.apk' }, false],
    ['a user name', { apkUrl: `https://u:p@download.suiling.example/downloads/suiling.apk` }, false],
    ['another package, even when higher', { packageName: 'cn.other.app', versionCode: 999 }, false],
    ['version code 0', { versionCode: 0 }, false],
    ['version code above 2^31 - 1', { versionCode: 2147483648 }, false],
    ['a fractional version code', { versionCode: 150.5 }, false],
    ['no bytes', { bytes: 0 }, false],
    ['more than 512 MiB', { bytes: 536870913 }, false],
    ['an upper-case digest', { sha256: 'A'.repeat(64) }, false],
    ['no notes list', { notes: undefined }, false],
  ])('%s → %s', (_label, change, want) => {
    expect(validReleaseMetadata({ ...RELEASE, ...change }, BUILD, ORIGIN)).toBe(want);
  });

  it('accepts nothing without a configured download origin, and only newer releases count', () => {
    expect(validReleaseMetadata(RELEASE, BUILD, '')).toBe(false);
    expect(validRelease(RELEASE, BUILD, ORIGIN)).toBe(true);
    // An equal version code separates the two checks: the metadata is still acceptable, but the
    // release is not newer. The updater needs that difference to report "latest" rather than a
    // failure.
    expect(validRelease({ ...RELEASE, versionCode: 140 }, BUILD, ORIGIN)).toBe(false);
    expect(validReleaseMetadata({ ...RELEASE, versionCode: 140 }, BUILD, ORIGIN)).toBe(true);
  });

  it('reads the build from the shell, else from the runtime record', () => {
    expect(appBuild(downloader(), null)).toEqual(BUILD);
    // Text that is not JSON makes the shell's answer unusable, so the runtime record is taken
    // instead. Its version code '7' comes out as the number 7, and `native` is false because the
    // shell did not supply the build.
    expect(
      appBuild({ appBuild: () => 'garbled' }, { versionName: '1.0.0', versionCode: '7', packageName: 'p' }),
    ).toEqual({
      versionName: '1.0.0',
      versionCode: 7,
      packageName: 'p',
      native: false,
    });
    expect(appBuild(null, null)).toEqual({ versionName: '', versionCode: 0, packageName: '', native: false });
  });

  it.each([
    ['home', false, true],
    ['home', true, false],
    ['form', false, false],
    ['edit-profile', false, false],
    ['password', false, false],
    ['platform-new', false, false],
  ])('an offer on page %s (input focused: %s) → %s', (kind, focused, want) => {
    expect(updatePromptPageSafe(kind, focused)).toBe(want);
  });
});

describe('check', () => {
  it.each([
    ['a newer release', { configured: true, release: RELEASE }, 'available', ''],
    ['the same version', { configured: true, release: { ...RELEASE, versionCode: 140 } }, 'latest', ''],
    ['no release', { configured: true, release: null }, 'unconfigured', ''],
    ['a server without release service', { configured: false }, 'unconfigured', ''],
    [
      'a release that is not accepted',
      { configured: true, release: { ...RELEASE, versionName: '1.5' } },
      'failed',
      '版本信息暂不可用，请稍后重试。',
    ],
    ['no answer', client.networkUnavailable(), 'failed', '暂时无法检查更新，请检查网络后重试。'],
  ])('%s → %s', async (_label, reply, state, error) => {
    const { update } = setup(reply);
    const result = await update.check();
    expect(result).toMatchObject({ state, error });
    // The release is exposed for "available" alone. In the "latest" row the server did send one,
    // yet the result leaves it out.
    expect(result.release).toEqual(state === 'available' ? RELEASE : undefined);
  });

  it('shares one check while it runs', async () => {
    const { update, request } = setup({ configured: true, release: RELEASE });
    // Both calls start before either is awaited, so the second joins the running check instead of
    // sending its own request.
    const [a, b] = await Promise.all([update.check(), update.check()]);
    expect(a).toEqual(b);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('checks automatically once per local day and offers once, across a restart', async () => {
    const { update, make, request, offers, day } = setup({ configured: true, release: RELEASE });
    await update.check({ automatic: true });
    expect(offers).toEqual([RELEASE]);
    await update.check({ automatic: true });
    // A new updater has no memory of the earlier checks, so only the shared store can hold it
    // back.
    await make().check({ automatic: true });
    expect(request).toHaveBeenCalledTimes(1);
    expect(offers).toHaveLength(1);
    // Just over 15 hours after the first check, but past local midnight: the limit follows the
    // calendar date, not a 24-hour interval.
    day.date = new Date(2026, 11, 28, 0, 5);
    await make().check({ automatic: true });
    expect(request).toHaveBeenCalledTimes(2);
    expect(offers).toHaveLength(2);
    expect(localDay(day.date)).toBe('2026-12-28');
  });

  it('keeps a release found on an unsafe page for the next automatic check that day, unless put off', async () => {
    let safe = false;
    // The callback reads the variable on each call, so changing `safe` later affects the updater
    // already made.
    const { update, request, offers } = setup({ configured: true, release: RELEASE }, { safe: () => safe });
    await update.check({ automatic: true });
    expect(offers).toEqual([]);
    safe = true;
    // The release found earlier is offered now without a second request, since the day's check has
    // already been spent.
    await update.check({ automatic: true });
    expect(offers).toEqual([RELEASE]);
    expect(request).toHaveBeenCalledTimes(1);

    const other = setup({ configured: true, release: RELEASE }, { safe: () => safe });
    safe = false;
    await other.update.check({ automatic: true });
    // Putting the release off drops the waiting offer, so neither maybeOffer nor another automatic
    // check brings it up that day, even on a safe page.
    other.update.later();
    safe = true;
    other.update.maybeOffer();
    await other.update.check({ automatic: true });
    expect(other.offers).toEqual([]);
  });

  it('does nothing automatically without the shell downloader, while a manual check still finds the release', async () => {
    const { update, request } = setup({ configured: true, release: RELEASE }, { native: null });
    expect((await update.check({ automatic: true })).state).toBe('idle');
    // Must come before the manual check below, which does send a request through the same mock.
    expect(request).not.toHaveBeenCalled();
    expect((await update.check()).state).toBe('available');
  });
});

describe('download and install', () => {
  it('downloads only an available release, installs only the package with the release’s digest', async () => {
    // A finished download whose digest differs from the release's 'a' digest, so being ready is
    // not enough to install it.
    const ready = downloader({ ready: 'b'.repeat(64) });
    const { update } = setup({ configured: true, release: RELEASE }, { native: ready });
    await expect(update.download()).rejects.toThrow('请先重新检查版本信息。');
    await update.check();
    await update.download();
    expect(ready.calls[0]).toEqual(['downloadUpdate', RELEASE]);
    expect(() => update.install()).toThrow('请重新检查更新并完成下载。');
    // Replacing the method on the same fake works because install() reads the shell's state afresh
    // at each call.
    ready.updateState = () => JSON.stringify({ status: 'ready', sha256: RELEASE.sha256 });
    update.install();
    expect(ready.calls.at(-1)).toEqual(['installUpdate']);
    update.cancel();
    expect(ready.calls.at(-1)).toEqual(['cancelUpdate']);
  });

  // An empty refusal falls back to a general sentence, and the last fake can report state but has
  // no downloadUpdate method.
  it.each([
    ['the shell’s refusal', downloader({ refuse: '存储空间不足，无法下载。' }), '存储空间不足，无法下载。'],
    ['a refusal without text', downloader({ refuse: '' }), '暂未开始下载，请重试。'],
    ['no downloader', { updateState: (): string => '' }, '请在最新版安卓 App 中使用更新功能。'],
  ])('fails a download with %s', async (_label, native, message) => {
    const { update } = setup({ configured: true, release: RELEASE }, { native });
    // Without this check, download() would reject for want of an available release and the shell's
    // answer would never be reached.
    await update.check();
    await expect(update.download()).rejects.toThrow(message);
  });

  it('refuses to install without the shell installer', async () => {
    // State and digest are both right here, which leaves the missing installUpdate method as the
    // only obstacle.
    const { update } = setup(
      { configured: true, release: RELEASE },
      { native: { updateState: () => JSON.stringify({ status: 'ready', sha256: RELEASE.sha256 }) } },
    );
    await update.check();
    // install() throws synchronously, hence the wrapping function; download() reports its failures
    // by rejecting.
    expect(() => update.install()).toThrow('请在安卓 App 中安装更新。');
  });
});

describe('against the fake API', () => {
  let server: RunningFakeApi | null = null;
  afterEach(async () => {
    // The optional call covers a test that failed before its server had started.
    await server?.close();
    server = null;
  });

  it('reports a missing release service (404) and a release the server offers', async () => {
    server = await startFakeApi();
    connectClient(server);
    // No shell, store, clock or offer callback is passed; a manual check works without them.
    const update = createAppUpdate({
      request: (path) => client.request(path),
      build: BUILD,
      downloadOrigin: ORIGIN,
    });
    server.accountData.appInfo = null;
    // A 404 counts as a failure with its own sentence, unlike a `configured: false` answer, which
    // gives "unconfigured".
    expect(await update.check()).toMatchObject({ state: 'failed', error: '更新服务暂未开放，请稍后重试。' });
    server.accountData.appInfo = { configured: true, release: RELEASE };
    // The same updater recovers from the failed check, and the old error text is cleared.
    expect(await update.check()).toMatchObject({ state: 'available', error: '', release: RELEASE });
  });
});
