// Photos in Chromium with touch emulation, on the real app against the fake API, with a small test form loaded
// into it (pages/photos-kit.ts): picked album photos show from the phone at once and switch to server ids after
// the background upload without a blank frame; missing thumbnails fill in when the network returns; the viewer
// pages, zooms and closes by touch; saving goes through a fake shell or becomes a download; a shared JPEG is
// re-encoded without its EXIF block.
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import type { ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE, resultPath, serveAppSources, settled, watchErrors } from './browser';
import { DEMO_PASSWORD, createFakeApi } from '../fake-api/server';
import type {} from './pages/photos-kit';

const KIT = fileURLToPath(new URL('./pages/photos-kit.ts', import.meta.url));

/**
 * One fake API serves the whole run, so its state carries over from test to test: faults are
 * cleared after each test, and upload counts have to be compared with a value read beforehand.
 */
const api = createFakeApi();
let vite: ViteDevServer;
let origin: string;
/**
 * The context, page and error list are replaced by every openApp call, and the helpers below read
 * them at call time. A test must therefore await openApp before it uses any of them.
 */
let context: BrowserContext;
let page: Page;
let errors: string[];
let jpegs: Buffer[];

// A recording shell transfer that answers through __orvoSaved, or never when told so.
const SHELL = `
  window.__transfers = [];
  window.OrvoNative = {
    begin(name, type, size) { const t = 'tk' + window.__transfers.length; window.__transfers.push({ t, name, type, size, chunks: [], ended: '' }); return t; },
    chunk(t, text) { window.__transfers.find((x) => x.t === t).chunks.push(text.length); return true; },
    cancel(t) { window.__transfers.find((x) => x.t === t).ended = 'cancel'; },
    end(t) { window.__transfers.find((x) => x.t === t).ended = 'end'; if (!window.__silent) setTimeout(() => window.__orvoSaved(t, true, ''), 50); },
    endShare(t) { window.__transfers.find((x) => x.t === t).ended = 'share'; setTimeout(() => window.__orvoSaved(t, true, ''), 50); },
  };
  window.OrvoShell = { openAppSettings() { window.__settings = (window.__settings || 0) + 1; } };
`;

beforeAll(async () => {
  // Twelve pictures are three more than the form takes. Each has its own colour, from red 0 and
  // blue 200 for the first to red 220 and blue 90 for the last, all within a byte. The EXIF block
  // is written on purpose, so that the sharing test has something to lose.
  jpegs = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      sharp({
        create: { width: 400, height: 300, channels: 3, background: { r: 20 * i, g: 120, b: 200 - 10 * i } },
      })
        .jpeg()
        .withExif({ IFD0: { Make: 'FieldCam', Model: `Plot${i}` } })
        .toBuffer(),
    ),
  );
  ({ vite, origin } = await serveAppSources('sl-photos-e2e-vite', api.handler));
}, 60_000);

// Registered before the suite, so the dev server closes after the browser.
afterAll(async () => {
  // The server is still undefined if the setup failed before the assignment, hence the optional
  // call.
  await vite?.close();
});

const suite = browserSuite({ beforeAll, afterAll, afterEach }, { dir: false });

afterEach(() => {
  expect(errors).toEqual([]);
  api.faults.clear();
});

/**
 * Brings a fresh context to the open plan form. The order matters: the shell script must be in
 * place before navigation, login comes before the kit, and the kit must have set its global before
 * the form can be opened through it. A new context also starts with empty storage, so no draft
 * from an earlier test comes back.
 */
async function openApp(shell = true): Promise<void> {
  context = await suite.newContext(PHONE);
  // An init script runs before the page's own scripts, so the app finds the shell from its first
  // line on. With false the page stays a plain browser.
  if (shell) await context.addInitScript({ content: SHELL });
  page = await context.newPage();
  // Chromium logs failed requests on the console, and tests here provoke a 403 and go offline on
  // purpose, so console output is left out.
  errors = watchErrors(page, undefined, { console: false });
  await page.goto(origin + '/?server');
  await page.fill('#loginPhone', '13800000001');
  await page.fill('#loginPwd', DEMO_PASSWORD);
  await page.click('#loginBtn');
  // A missing login element gives undefined, which the negation turns into true, so the poll goes
  // on waiting. It ends when the element exists and is hidden.
  await expect.poll(() => page.evaluate(() => !document.getElementById('login')?.hidden)).toBe(false);
  await page.addScriptTag({ type: 'module', url: '/@fs' + KIT });
  await page.waitForFunction(() => !!window.photosKit);
  await page.evaluate(() => window.photosKit!.open());
  await expect.poll(() => page.evaluate(() => window.photosKit!.stack().at(-1))).toBe('s-planform');
}

const toast = () => page.locator('#toastTxt');
const tiles = () => page.locator('#s-planform .photos .ph');
/**
 * The ids in the form's own order: one starting with "local-" is still waiting for its upload. The
 * form must be open, since the state is read without a null check.
 */
const photos = () => page.evaluate(() => window.photosKit!.state()!.photos.slice());
/**
 * Counts tiles that paint a blob URL, which is image data already held by the page. A tile still
 * carrying a data:photo placeholder does not count.
 */
const filled = () =>
  page.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('#s-planform .photos .ph')).filter((el) =>
        el.style.backgroundImage.startsWith('url("blob:'),
      ).length,
  );

async function pickAlbum(files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  await page.locator('#s-planform .photos .add').tap();
  await page.locator('#sheet-photo.is-on').waitFor();
  // The wait is set up before the tap that opens the chooser; set up afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#sheet-photo [data-arg="album"]').tap();
  await (await chooser).setFiles(files);
}

/**
 * Takes the first n pictures, so n can be at most 12; a larger number would quietly give twelve.
 */
const jpegFiles = (n: number) =>
  jpegs.slice(0, n).map((buffer, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer }));

/**
 * Counts painted frames with a tile showing no image. Resize observations are delivered after every animation
 * frame callback and before the paint, so the check sees what the frame will show.
 */
async function watchBlankFrames(): Promise<void> {
  // Call this once all tiles are filled, because a tile still waiting for its first image counts
  // as blank too. The loop runs until the page goes away.
  await page.evaluate(() => {
    const w = window as unknown as { __blank: number };
    w.__blank = 0;
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;left:0;top:0;height:1px;width:1px;visibility:hidden';
    document.body.appendChild(probe);
    new ResizeObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('#s-planform .photos .ph')) {
        // The count is per tile and frame: two blank tiles over three frames add 6. Even one blank
        // tile in one frame leaves a trace that a later good frame cannot undo.
        if (!el.style.backgroundImage.startsWith('url("blob:')) w.__blank += 1;
      }
    }).observe(probe);
    const tick = () => {
      // A ResizeObserver reports changes of size, so the probe flips between 1 and 2 px to get a
      // report in every frame.
      probe.style.width = probe.style.width === '1px' ? '2px' : '1px';
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: Array<[number, number]>,
): Promise<void> {
  // A finger's id is its place in the list, so callers must keep the same order from one move to
  // the next. An empty list on touchEnd lifts all fingers.
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}

async function swipe(
  cdp: CDPSession,
  from: [number, number],
  to: [number, number],
  steps: number,
  stepMs: number,
) {
  await touch(cdp, 'touchStart', [from]);
  for (let k = 1; k <= steps; k += 1) {
    // Each point is worked out from the start, so no rounding piles up and the last step lands on
    // the target. From 300 to 230 in 4 steps gives 282.5, 265, 247.5 and 230.
    const x = from[0] + ((to[0] - from[0]) * k) / steps;
    const y = from[1] + ((to[1] - from[1]) * k) / steps;
    await page.waitForTimeout(stepMs);
    await touch(cdp, 'touchMove', [[x, y]]);
  }
  await touch(cdp, 'touchEnd', []);
}

/** Taps a tile away from its remove button in the top right corner. */
const tapTile = (i: number) =>
  tiles()
    .nth(i)
    .tap({ position: { x: 10, y: 60 } });

/**
 * Gives null once the viewer is closed; while it is open, s holds the zoom factor.
 */
const viewer = () => page.evaluate(() => window.photosKit!.viewer());

describe('picking photos into a form', () => {
  it('12 album JPEGs: nine stored at once, shown from the phone, then switched to server ids without a blank frame', async () => {
    await openApp();
    // The server counts uploads over all tests, so the check below uses the difference.
    const before = api.state.uploads;
    await pickAlbum(jpegFiles(12));
    await expect.poll(() => toast().textContent()).toBe('最多 9 张，放入了 9 张');
    await expect.poll(() => tiles().count()).toBe(9);
    await expect.poll(filled).toBe(9);
    await watchBlankFrames();
    // Passes as soon as one server id, which starts with "p", has arrived; the next poll waits
    // until no local id is left.
    await expect
      .poll(photos, { timeout: 15_000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/^p/)]));
    await expect
      .poll(async () => (await photos()).every((id) => !id.startsWith('local-')), { timeout: 15_000 })
      .toBe(true);
    // Nine, not twelve: the three photos over the limit are not sent, and no stored photo is sent
    // twice.
    expect(api.state.uploads - before).toBe(9);
    await expect.poll(filled).toBe(9);
    expect(await page.evaluate(() => (window as unknown as { __blank: number }).__blank)).toBe(0);
    // The add tile is gone with nine photos; the draft holds the server ids.
    expect(await page.locator('#s-planform .photos .add').count()).toBe(0);
    const draft = await page.evaluate(() =>
      Object.entries(localStorage).find(
        ([k]) => k.startsWith('orvo-draft:v1:s:') && k.endsWith(':planform:new'),
      ),
    );
    // Compares order as well as content, so a draft that kept a local id or shuffled the photos
    // would fail.
    expect(JSON.parse(draft![1]).state.photos).toEqual(await photos());
    await page.screenshot({ path: resultPath('photos-picked.png') });
  });

  it('refuses a GIF and an 11 MB file by position, and a 403 upload leaves the photo local', async () => {
    await openApp();
    api.faults.set('photo.upload', { status: 403, body: { error: '没有权限' } });
    const big = Buffer.alloc(11 * 1024 * 1024, 1);
    // Set up before picking, because the background upload may be refused before the toast has
    // been checked.
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/photos' && r.status() === 403);
    await pickAlbum([
      { name: 'a.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: jpegs[0] },
      { name: 'c.jpg', mimeType: 'image/jpeg', buffer: big },
    ]);
    await expect.poll(() => toast().textContent()).toBe('已放入 1 张照片，第 1、3 张未保存，请重新选择');
    await expect.poll(filled).toBe(1);
    // The refusal must have arrived before the id is read. Otherwise "local-" could merely mean
    // that the upload had not been tried yet.
    await refused;
    const [id] = await photos();
    expect(id).toMatch(/^local-/);
  });

  it('thumbnails missing while offline fill in when the network returns', async () => {
    await openApp();
    // Two photos on the server that this page never showed.
    const ids = await page.evaluate(async (b64) => {
      // The picture crosses into the page as base64 text, since evaluate takes serialisable
      // arguments and not a Node buffer.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const session = sessionStorage.getItem('sl-session') ?? localStorage.getItem('sl-session') ?? '';
      const out: string[] = [];
      for (let i = 0; i < 2; i += 1) {
        const r = await fetch('/api/photos', {
          method: 'POST',
          body: bytes,
          headers: { 'Content-Type': 'image/jpeg', Authorization: `Bearer ${session}` },
        });
        out.push(((await r.json()) as { id: string }).id);
      }
      return out;
    }, jpegs[5].toString('base64'));
    // The network goes before the tiles are added, so their first read is bound to fail.
    await context.setOffline(true);
    await page.evaluate((list) => {
      const box = document.createElement('div');
      box.id = 'offlineRow';
      box.className = 'photos';
      // Only the placeholder address is written and no app function is called, so the app has to
      // notice the new tiles by itself.
      box.innerHTML = list
        .map(
          (id) => `<div class="ph" style="background-image:url(data:photo,${encodeURIComponent(id)})"></div>`,
        )
        .join('');
      document.getElementById('s-planform')!.appendChild(box);
    }, ids);
    // Two waits of up to 25 seconds fit into this test's limit of 60.
    await expect.poll(() => page.locator('#offlineRow .photo-missing').count(), { timeout: 25_000 }).toBe(2);
    await context.setOffline(false);
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              Array.from(document.querySelectorAll<HTMLElement>('#offlineRow .ph')).filter((el) =>
                el.style.backgroundImage.startsWith('url("blob:'),
              ).length,
          ),
        { timeout: 25_000 },
      )
      .toBe(2);
    expect(await page.locator('#offlineRow .photo-missing').count()).toBe(0);
  }, 60_000);
});

describe('the viewer', () => {
  it('opens the second of nine at "2 / 9", swipes, zooms by double tap and pinch, closes by dragging down, saves through the shell', async () => {
    await openApp();
    await pickAlbum(jpegFiles(9));
    await expect.poll(filled).toBe(9);
    // Waits for the server ids, so that no id changes while the viewer is open.
    await expect
      .poll(async () => (await photos()).every((id) => !id.startsWith('local-')), { timeout: 15_000 })
      .toBe(true);
    // The index counts from zero, so tile 1 is the second photo.
    await tapTile(1);
    await expect.poll(() => page.locator('#viewer .vcount').textContent()).toBe('2 / 9');
    await expect.poll(() => page.locator('#viewer').getAttribute('class')).toContain('on');
    await settled(page);
    await page.screenshot({ path: resultPath('photos-viewer.png') });

    const cdp = await context.newCDPSession(page);
    // A quick swipe to the left shows the next photo; a slow short one snaps back.
    await swipe(cdp, [300, 400], [230, 400], 4, 20);
    await expect.poll(() => page.locator('#viewer .vcount').textContent()).toBe('3 / 9');
    await page.waitForTimeout(300);
    // Distance hardly differs between the two swipes, 70 px and 60 px, but time does: about 80 ms
    // against 480 ms. So it is speed that turns the page.
    await swipe(cdp, [300, 400], [240, 400], 6, 80);
    // The count is expected to stay the same, and a poll would pass at once. The pause gives a
    // wrong page turn time to show.
    await page.waitForTimeout(300);
    expect(await page.locator('#viewer .vcount').textContent()).toBe('3 / 9');

    // Double tap zooms to 2.5, a second double tap returns to 1.
    await page.touchscreen.tap(195, 400);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(195, 400);
    await expect.poll(async () => (await viewer())?.s).toBe(2.5);
    // The pause lets a delayed single-tap action run, so the next check can tell that the double
    // tap did not also close the viewer. It also keeps the next tap from joining this pair.
    await page.waitForTimeout(400);
    expect(await viewer()).not.toBeNull();
    await page.touchscreen.tap(195, 400);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(195, 400);
    await expect.poll(async () => (await viewer())?.s).toBe(1);
    await page.waitForTimeout(400);

    // A two-finger pinch spreads to about twice the distance.
    await touch(cdp, 'touchStart', [
      [160, 400],
      [230, 400],
    ]);
    // The fingers start 70 px apart, at 160 and 230, and end 210 px apart, at 90 and 300. The
    // check asks for more than 1.8 and leaves the exact factor open.
    for (let k = 1; k <= 5; k += 1) {
      await touch(cdp, 'touchMove', [
        [160 - 14 * k, 400],
        [230 + 14 * k, 400],
      ]);
    }
    await touch(cdp, 'touchEnd', []);
    await expect.poll(async () => (await viewer())?.s ?? 0).toBeGreaterThan(1.8);
    await page.touchscreen.tap(195, 400);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(195, 400);
    await expect.poll(async () => (await viewer())?.s).toBe(1);
    await page.waitForTimeout(400);

    // Saving through the shell.
    await page.locator('#viewer [data-vact="save"]').tap();
    await expect.poll(() => page.locator('#viewer .vhint').textContent()).toBe('已保存到手机相册');
    const transfers = await page.evaluate(
      () => (window as unknown as { __transfers: unknown[] }).__transfers,
    );
    // The list must hold exactly one transfer, finished by end and not by cancel or endShare.
    expect(transfers).toEqual([
      expect.objectContaining({
        type: 'image/jpeg',
        ended: 'end',
        name: expect.stringMatching(/^穗岭农技-\d{8}-\d{6}\.jpg$/),
      }),
    ]);

    // Dragging down closes it and the photo lands on its tile.
    await swipe(cdp, [195, 350], [195, 550], 8, 16);
    await expect.poll(viewer).toBeNull();
    await expect.poll(() => page.locator('#viewer').isHidden()).toBe(true);
  });

  it('in a plain browser saving is a download and a grower’s share sends a re-encoded JPEG without EXIF', async () => {
    await openApp(false);
    await pickAlbum(jpegFiles(1));
    await expect.poll(filled).toBe(1);
    await tapTile(0);
    await expect.poll(() => page.locator('#viewer').getAttribute('class')).toContain('on');
    // As with the file chooser, the wait has to exist before the tap that triggers the event.
    const download = page.waitForEvent('download');
    await page.locator('#viewer [data-vact="save"]').tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^穗岭农技-\d{8}-\d{6}\.jpg$/);
    await expect.poll(() => page.locator('#viewer .vhint').textContent()).toBe('已交给浏览器保存');

    // Sharing, through the module the viewer uses, with a stubbed share sheet.
    const shared = await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const seen: File[] = [];
      // Own properties on navigator take precedence over the browser's share functions, so no
      // system dialog opens and the files end up in seen.
      Object.assign(navigator, {
        canShare: () => true,
        share: async (data: { files: File[] }) => void seen.push(...data.files),
      });
      const result = await window.photosKit!.share(new Blob([bytes], { type: 'image/jpeg' }));
      const out = new Uint8Array(await seen[0].arrayBuffer());
      // JPEG metadata stands before the image data, so the first 4096 bytes are enough to look for
      // the marker, and spreading them keeps the argument list short.
      const text = String.fromCharCode(...out.subarray(0, 4096));
      return {
        result,
        type: seen[0].type,
        name: seen[0].name,
        exif: text.includes('Exif'),
        soi: out[0] === 0xff && out[1] === 0xd8,
      };
    }, jpegs[3].toString('base64'));
    // Proves that the source did carry EXIF; without this, its absence from the shared file would
    // say nothing.
    expect(jpegs[3].includes(Buffer.from('Exif'))).toBe(true);
    expect(shared).toEqual({
      result: { ok: true, msg: '已打开分享' },
      type: 'image/jpeg',
      name: expect.stringMatching(/\.jpg$/),
      exif: false,
      soi: true,
    });
  });
});
