/*
 * Checks how a photo is saved or shared through the native shell, and what happens in a browser
 * without one. Through the shell, begin returns a token, chunk passes base64 pieces, and end or
 * endShare closes the transfer; the promise then waits for window.__orvoSaved with that token, or
 * for a timer. Calls, timers, downloads and confirm sheets are recorded in module-level arrays
 * that beforeEach renews. A test therefore starts a save, flushes, sends the report itself and
 * only then awaits the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Save = typeof import('../../web/src/ui/photo-save');

interface Call {
  name: string;
  args: unknown[];
}

let M: Save;
let calls: Call[];
let shell: Record<string, unknown>;
let appShell: Record<string, unknown>;
let confirms: Array<{
  title: string;
  body: string;
  ok: string;
  cb: (() => void) | null;
  cancel?: string | false;
}>;
let downloads: Array<{ blob: Blob; name: string }>;
/**
 * Null stands for a browser without sharing; tests that need the platform's share sheet assign an
 * object.
 */
let nav: Partial<Pick<Navigator, 'share' | 'canShare'>> | null;
let reencoded: Array<{ type: string }>;

/**
 * Months count from 0, so 10 is November. The file names below follow from this local time:
 * 20261107-080509, with zeros filled in.
 */
const AT = new Date(2026, 10, 7, 8, 5, 9);
const bytes = (n: number, type = 'image/jpeg') => new Blob([new Uint8Array(n)], { type });

/**
 * Records each call before answering it. begin gives the token tk1 and chunk answers true for
 * accepted. With 'end' the endShare member is left out altogether, which is how a shell that can
 * save but not share looks.
 */
function recordingShell(final: 'end' | 'both' = 'both'): Record<string, unknown> {
  const rec =
    (name: string, answer: (...a: unknown[]) => unknown = () => undefined) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      return answer(...args);
    };
  const s: Record<string, unknown> = {
    begin: rec('begin', () => 'tk1'),
    chunk: rec('chunk', () => true),
    cancel: rec('cancel'),
    end: rec('end'),
  };
  if (final === 'both') s.endShare = rec('endShare');
  return s;
}

let timers: Array<{ fn: () => void; ms: number; live: boolean }>;

/** Lets the chunk reads and the shell calls run. */
const flush = async () => {
  // Several timer turns, because reading a blob finishes outside the microtask queue and each
  // chunk needs its own read.
  for (let i = 0; i < 20; i += 1) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(async () => {
  // A new module instance per test, so a save left pending by one test cannot receive a report
  // meant for the next, although both use the token tk1.
  vi.resetModules();
  timers = [];
  M = await import('../../web/src/ui/photo-save');
  calls = [];
  confirms = [];
  downloads = [];
  reencoded = [];
  nav = null;
  shell = recordingShell();
  appShell = {};
  M.configureSave({
    // Read on each call, so a test may replace shell or fill appShell after this set-up and still
    // be heard.
    host: () => ({ OrvoNative: shell, OrvoShell: appShell }),
    photoBlob: async (id) => (id === 'gone' ? Promise.reject(new Error('404')) : bytes(10)),
    fetchUrl: async () => bytes(0),
    // Returns 20 bytes where the sources have 10, so the size announced in begin tells which of
    // the two was sent.
    reencode: async (_blob, type) => {
      reencoded.push({ type });
      return bytes(20, type);
    },
    now: () => AT,
    setTimeout: (fn, ms) => {
      const t = { fn, ms, live: true };
      // Nothing fires by itself: a test runs a timer by calling its fn.
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => void ((t as { live: boolean }).live = false),
    download: (blob, name) => void downloads.push({ blob, name }),
    nav: () => nav,
    sheets: async () => ({
      openConfirm: (title, body, ok, cb, cancel) => void confirms.push({ title, body, ok, cb, cancel }),
      closeSheet: () => void calls.push({ name: 'closeSheet', args: [] }),
    }),
  });
});

/**
 * Decodes the base64 argument, one character per byte, so the result is the size in bytes and not
 * the length of the text.
 */
const chunkSizes = () => calls.filter((c) => c.name === 'chunk').map((c) => atob(String(c.args[1])).length);

describe('saving through the shell', () => {
  it('hands a 1,000,000-byte JPEG over in three chunks, in order, and takes the shell’s report', async () => {
    const done = M.savePhoto({ blob: bytes(1_000_000) });
    await flush();
    expect(calls[0]).toEqual({
      name: 'begin',
      args: ['穗岭农技-20261107-080509.jpg', 'image/jpeg', 1_000_000],
    });
    // 393,216 is 384 × 1024 and divisible by 3, so a full chunk encodes without padding. Two of
    // them make 786,432, which leaves 213,568 of the million.
    expect(chunkSizes()).toEqual([393_216, 393_216, 213_568]);
    expect(calls.at(-1)).toEqual({ name: 'end', args: ['tk1'] });
    // The shell's answer comes through this global. Without it, or the timeout, the promise would
    // not settle.
    window.__orvoSaved!('tk1', true, '');
    expect(await done).toEqual({ ok: true, msg: '' });
  });

  // Saving changes the label, not the content: a GIF or a photo without a type is announced as
  // JPEG, yet no re-encoding takes place. Sharing behaves differently, see below.
  it.each([
    ['image/gif', 'image/jpeg', '.jpg'],
    ['image/png', 'image/png', '.png'],
    ['image/webp', 'image/webp', '.webp'],
    ['', 'image/jpeg', '.jpg'],
  ])('a %j photo is announced as %s with %s, its bytes unchanged', async (own, type, ext) => {
    void M.savePhoto({ blob: bytes(5, own) });
    await flush();
    expect(calls[0].args[1]).toBe(type);
    expect(String(calls[0].args[0]).endsWith(ext)).toBe(true);
    expect(reencoded).toEqual([]);
  });

  // Only the boolean true means saved; the string 'true', 1 and an object count as failures. The
  // SETTINGS: prefix is read and removed on a failure, while a success passes its message on
  // untouched.
  it.each([
    [true, true],
    ['false', false],
    ['true', false],
    [1, false],
    [{}, false],
  ])('a report with ok %j counts as saved: %s, and only a failure offers the settings', async (ok, saved) => {
    const done = M.savePhoto({ blob: bytes(10) });
    await flush();
    window.__orvoSaved!('tk1', ok, 'SETTINGS:请允许存储');
    expect(await done).toEqual({ ok: saved, msg: saved ? 'SETTINGS:请允许存储' : '请允许存储' });
    // The sheets are obtained through an async hook, so the confirm can open after the caller has
    // its result.
    await flush();
    expect(confirms).toHaveLength(saved ? 0 : 1);
  });

  it('after 90 s without a report the caller hears it failed, and a late report changes nothing', async () => {
    const done = M.savePhoto({ blob: bytes(10) });
    await flush();
    let settled = false;
    void done.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    expect(timers.map((t) => t.ms)).toEqual([90_000]);
    // Fires the 90 s timer by hand. That settles the save and ends its claim on tk1, so the report
    // below opens no sheet although it carries the SETTINGS: prefix.
    timers[0].fn();
    expect(await done).toEqual({ ok: false, msg: '保存没有完成，请再试一次' });
    window.__orvoSaved!('tk1', false, 'SETTINGS:late');
    await flush();
    expect(confirms).toEqual([]);
  });

  // The last column says whether cancel is sent. Without a token there is nothing to cancel; a
  // chunk that is refused or throws leaves a transfer open, so it is cancelled; after a throwing
  // end no cancel follows.
  it.each([
    ['no token', { begin: () => '' }, '这台手机暂时不能保存到相册', false],
    [
      'a throwing begin',
      {
        begin: () => {
          throw new Error('x');
        },
      },
      '这台手机暂时不能保存到相册',
      false,
    ],
    ['a refused chunk', { chunk: () => false }, '保存没有完成，请再试一次', true],
    [
      'a throwing chunk',
      {
        chunk: () => {
          throw new Error('x');
        },
      },
      '保存没有完成，请再试一次',
      true,
    ],
    [
      'a throwing end',
      {
        end: () => {
          throw new Error('x');
        },
      },
      '保存没有完成，请再试一次',
      false,
    ],
  ])('%s', async (_name, override, msg, cancelled) => {
    // Changes the object the host hook already returns. The replaced member is no longer recorded,
    // but cancel still is. No report is sent here, so the save has to settle on its own.
    Object.assign(shell, override);
    expect(await M.savePhoto({ blob: bytes(10) })).toEqual({ ok: false, msg });
    expect(calls.some((c) => c.name === 'cancel')).toBe(cancelled);
  });

  // A rejected load, an empty download, an empty blob and a reference with no source end alike.
  // The bytes are checked before begin, so the shell hears nothing.
  it.each([[{ id: 'gone' }], [{ url: 'blob:empty' }], [{ blob: bytes(0) }], [{}]])(
    'no bytes from %j: "照片没有取到，稍后再试"',
    async (ref) => {
      expect(await M.savePhoto(ref)).toEqual({ ok: false, msg: '照片没有取到，稍后再试' });
      expect(calls).toEqual([]);
    },
  );
});

describe('the storage permission refused for good', () => {
  // The choice depends on whether the app can open its settings: if so, the button leads there and
  // the cancel argument is left out; if not, a single button closes the sheet, with cancel set to
  // false.
  it.each([
    [true, '去设置', undefined],
    [false, '知道了', false],
  ])(
    'with openAppSettings %s the sheet offers %s; the reason is escaped and the caller gets it without the prefix',
    async (has, ok, cancel) => {
      if (has) appShell.openAppSettings = () => void calls.push({ name: 'settings', args: [] });
      const done = M.savePhoto({ blob: bytes(10) });
      await flush();
      window.__orvoSaved!('tk1', false, 'SETTINGS:请允许<b>存储</b> & 照片');
      expect(await done).toEqual({ ok: false, msg: '请允许<b>存储</b> & 照片' });
      await flush();
      expect(confirms).toHaveLength(1);
      expect(confirms[0]).toMatchObject({ title: '存储权限已关闭', ok, cancel });
      // The sheet body gets the reason with <, > and & escaped and a full stop added, while the
      // caller above receives the raw text.
      expect(confirms[0].body).toContain('请允许&lt;b&gt;存储&lt;/b&gt; &amp; 照片。');
      confirms[0].cb!();
      // The order matters: the sheet closes before the settings open.
      expect(
        calls.filter((c) => c.name === 'settings' || c.name === 'closeSheet').map((c) => c.name),
      ).toEqual(has ? ['closeSheet', 'settings'] : ['closeSheet']);
    },
  );
});

describe('saving in a plain browser', () => {
  it('becomes a download with the file name', async () => {
    // A host object without begin counts as no shell at all, and the save ends without waiting for
    // a report.
    shell = {};
    expect(await M.savePhoto({ blob: bytes(10, 'image/png') })).toEqual({
      ok: true,
      msg: '已交给浏览器保存',
    });
    expect(downloads.map((d) => d.name)).toEqual(['穗岭农技-20261107-080509.png']);
  });
});

describe('sharing', () => {
  // Sharing re-encodes even when the type stays the same, as with JPEG to JPEG. PNG stays PNG and
  // WebP becomes JPEG.
  it.each([
    ['image/webp', 'image/jpeg', '.jpg'],
    ['image/png', 'image/png', '.png'],
    ['image/jpeg', 'image/jpeg', '.jpg'],
  ])('a %s photo is re-encoded as %s and handed to the shell with endShare', async (own, type, ext) => {
    const done = M.sharePhoto({ blob: bytes(10, own) });
    await flush();
    expect(reencoded).toEqual([{ type }]);
    expect(calls[0].args[1]).toBe(type);
    expect(String(calls[0].args[0]).endsWith(ext)).toBe(true);
    expect(calls[0].args[2]).toBe(20);
    expect(calls.at(-1)?.name).toBe('endShare');
    window.__orvoSaved!('tk1', true, '已分享');
    expect(await done).toEqual({ ok: true, msg: '已分享' });
  });

  // A null from reencode ends the share before begin. Falling back to the original bytes would
  // make this test fail.
  it('never shares the bytes as received when re-encoding fails', async () => {
    M.configureSave({ host: () => ({ OrvoNative: shell }), reencode: async () => null });
    expect(await M.sharePhoto({ blob: bytes(10) })).toEqual({ ok: false, msg: '分享没有完成，请再试一次' });
    expect(calls).toEqual([]);
  });

  // Saving needs end, sharing needs endShare, so this shell serves the one and not the other.
  // Closing the platform sheet raises AbortError, which is the user's choice and counts as ok with
  // an empty message; another error is a failure that points to saving instead.
  it('a shell without endShare: saving uses the shell, sharing the platform sheet, and canShare follows', async () => {
    shell = recordingShell('end');
    const shared: File[] = [];
    nav = { canShare: () => true, share: async (d?: ShareData) => void shared.push(...(d?.files ?? [])) };
    expect(M.canShare()).toBe(true);
    expect(await M.sharePhoto({ blob: bytes(10) })).toEqual({ ok: true, msg: '已打开分享' });
    expect(shared.map((f) => [f.name, f.type])).toEqual([['穗岭农技-20261107-080509.jpg', 'image/jpeg']]);
    expect(calls).toEqual([]);
    nav = {
      canShare: () => true,
      share: async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })),
    };
    expect(await M.sharePhoto({ blob: bytes(10) })).toEqual({ ok: true, msg: '' });
    nav = { canShare: () => true, share: async () => Promise.reject(new Error('x')) };
    expect(await M.sharePhoto({ blob: bytes(10) })).toEqual({ ok: false, msg: '这里不能分享，可以先保存' });
  });

  it('a plain browser without file sharing: canShare is false and sharing says so', async () => {
    shell = {};
    expect(M.canShare()).toBe(false);
    expect(await M.sharePhoto({ blob: bytes(10) })).toEqual({ ok: false, msg: '这里不能分享，可以先保存' });
  });
});
