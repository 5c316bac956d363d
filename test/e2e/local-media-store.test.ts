// The local photo byte store on Chromium's own IndexedDB, loaded as the app loads it: an ES module through Vite.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, resultPath, viteCacheDir, watchErrors } from './browser';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The path is relative to the Vite root. It is handed to evaluate as an argument, because a
 * function sent to the page cannot see constants of this file.
 */
const MODULE = '/shared/formal-web/local-media-store.ts';

// An empty page of the server's origin, with a frame of the same origin inside it. Both import through `load`,
// because Vitest rewrites an import() written in the test itself before Playwright sends it to the page.
const LOADER = '<script type="module">window.load = (path) => import(path);</script>';
const harness: Plugin = {
  name: 'local-media-harness',
  configureServer(server) {
    // Middleware added directly in configureServer runs before Vite's own, so these two pages are
    // answered here first. Every other URL, the module and its imports included, goes on to Vite
    // through `next()`.
    server.middlewares.use((req, res, next) => {
      const page = { '/harness.html': '<iframe src="/frame.html"></iframe>', '/frame.html': '' }[
        req.url ?? ''
      ];
      if (page === undefined) return next();
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(
        `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>本机照片</title>${LOADER}<body>${page}</body></html>`,
      );
    });
  },
};

/**
 * A type-only import is erased, so the store is never loaded in Node; the code under test runs
 * only in the browser.
 */
type Loaded = typeof import('../../shared/formal-web/local-media-store');
declare global {
  interface Window {
    load(path: string): Promise<Loaded>;
  }
}

let vite: ViteDevServer;
let origin: string;

beforeAll(async () => {
  // The server stands apart from the app's own Vite config. Port 0 lets the system pick a free
  // port. Watching and hot reload are off, and `idb` is bundled up front with discovery off, so a
  // newly found dependency cannot reload the page in the middle of a test.
  vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    cacheDir: viteCacheDir('sl-local-media-e2e-vite'),
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { include: ['idb'], noDiscovery: true },
    plugins: [harness],
  });
  await vite.listen();
  // The port is known only after listening, so the origin is read from the resolved URLs. The
  // trailing slash goes because harnessPage adds its own.
  origin = (vite.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
});
afterAll(async () => {
  // `vite` is still undefined if createServer failed, and the optional call keeps that first error
  // from being followed by a second.
  await vite?.close();
});

const suite = browserSuite({ beforeAll, afterAll, afterEach }, { dir: false });

/**
 * `browser.newPage()` makes a context of its own, so each test starts with an empty IndexedDB, and
 * closing the page discards it. Frame 0 is the page itself and frame 1 the iframe; both must have
 * loaded before `window.load` can be used in them.
 */
async function harnessPage(): Promise<Page> {
  const page = await suite.browser.newPage();
  const errors = watchErrors(page, undefined, { console: false });
  await page.goto(`${origin}/harness.html`);
  await page.frames()[1].waitForLoadState();
  expect(errors).toEqual([]);
  return page;
}

describe('local photo byte store in Chromium', () => {
  it('keeps a draft across a reload, evicts cache copies oldest first and leaves drafts alone', async () => {
    const page = await harnessPage();
    const first = await page.evaluate(async (module) => {
      const { createLocalMediaStore } = await window.load(module);
      // The store reads its clock from this variable, so the order of entries is set by the test
      // and not by how fast it runs.
      let time = 1;
      const store = createLocalMediaStore({ native: null, limit: 300_000, now: () => time });
      store.bind('u1:sl:technician');
      const bytes = (size: number, seed: number) =>
        new Blob([new Uint8Array(size).fill(seed)], { type: 'image/jpeg' });
      // This draft is 2,097,152 bytes, almost seven times the limit of 300,000, and is still
      // stored: the limit is applied to cache copies.
      const draft = await store.put(
        'draft',
        'd1',
        new File([bytes(2 * 1024 * 1024, 5)], 'leaf.jpg', { type: 'image/jpeg' }),
        {
          draftId: 'r-1',
        },
      );
      time = 2;
      await store.put('cache', 'old', bytes(100_000, 1));
      time = 3;
      await store.put('cache', 'read-later', bytes(100_000, 2));
      time = 4;
      // The third copy of 100,000 bytes fills the limit exactly, so nothing has to go yet.
      await store.put('cache', 'newer', bytes(100_000, 3));
      time = 5;
      // Reading moves the stamp of `old` from 2 to 5, which leaves `read-later`, stamped 3, as the
      // oldest copy.
      const read = await store.get('cache', 'old');
      time = 6;
      // A fourth copy would make 400,000 bytes, so one must go. `read-later` is dropped although
      // `old` was written before it.
      await store.put('cache', 'newest', bytes(100_000, 4));
      const cache = (await store.list('cache')).map((record: { key: string }) => record.key).sort();
      return { draft, readAt: read?.meta.at, cache };
    }, MODULE);
    expect(first.draft).toMatchObject({
      draftId: 'r-1',
      key: 'd1',
      kind: 'draft',
      name: 'leaf.jpg',
      size: 2 * 1024 * 1024,
    });
    expect(first.draft.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(first.readAt).toBe(5);
    expect(first.cache).toEqual(['newer', 'newest', 'old']);

    // A reload clears the module's memory but keeps the context's database, so the draft read next
    // can only come from IndexedDB.
    await page.reload();
    const second = await page.evaluate(async (module) => {
      const { createLocalMediaStore } = await window.load(module);
      const store = createLocalMediaStore({ native: null });
      // The scope must be the one the draft was stored under.
      store.bind('u1:sl:technician');
      const read = await store.get('draft', 'd1');
      const bytes = new Uint8Array(await read!.blob.arrayBuffer());
      // A Blob cannot be returned from evaluate, so the bytes are checked in the page and only
      // plain values come back.
      return { size: bytes.length, every5: bytes.every((byte) => byte === 5), type: read!.blob.type };
    }, MODULE);
    expect(second).toEqual({ size: 2 * 1024 * 1024, every5: true, type: 'image/jpeg' });
    await page.close();
  });

  it('fails verification of bytes changed in the database: the cache copy goes, the draft stays', async () => {
    const page = await harnessPage();
    const outcome = await page.evaluate(async (module) => {
      const { createLocalMediaStore } = await window.load(module);
      const store = createLocalMediaStore({ native: null });
      store.bind('u2:sl:technician');
      const blob = (seed: number) => new Blob([new Uint8Array(1000).fill(seed)]);
      await store.put('cache', 'c', blob(1));
      await store.put('draft', 'd', blob(1));
      // Rewrite both records' bytes behind the store's back, with plain IndexedDB.
      await new Promise<void>((done, failed) => {
        // The version must equal that of the database the store has just created: a lower one is
        // refused, and a higher one would start an upgrade.
        const open = indexedDB.open('sl-local-media', 2);
        open.onerror = () => failed(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('entries', 'readwrite');
          const entries = tx.objectStore('entries');
          for (const id of ['cache|c', 'draft|d']) {
            const get = entries.get(id);
            // Only the blob is swapped; the record keeps its other fields. The new bytes have the
            // same length of 1000, so the change shows in the content and not in the size.
            get.onsuccess = () => entries.put({ ...get.result, blob: blob(2) });
          }
          // Waits for the transaction to complete, not just for the puts, so that the store reads
          // committed data.
          tx.oncomplete = () => (db.close(), done());
          tx.onerror = () => failed(tx.error);
        };
      });
      const messages = [];
      for (const [kind, key] of [
        ['cache', 'c'],
        ['draft', 'd'],
      ] as const) {
        // Each rejection is turned into its message, so the failed cache read does not stop the
        // draft from being tried.
        messages.push(
          await store.get(kind, key).then(
            () => 'read',
            (error: Error) => error.message,
          ),
        );
      }
      return {
        messages,
        cache: (await store.list('cache')).length,
        drafts: (await store.list('draft')).length,
      };
    }, MODULE);
    expect(outcome).toEqual({
      messages: [
        '本地照片校验失败，请重试；未提交原件不会自动删除。',
        '本地照片校验失败，请重试；未提交原件不会自动删除。',
      ],
      cache: 0,
      drafts: 1,
    });
    await page.close();
  });

  it('erases one user’s records only, refuses that user’s later puts, and guards an unbound store', async () => {
    const page = await harnessPage();
    const outcome = await page.evaluate(async (module) => {
      const { createLocalMediaStore } = await window.load(module);
      const store = createLocalMediaStore({ native: null });
      // The other two user ids also begin with 1, so an erase matching on a bare prefix would
      // remove their drafts too. The expected counts of 0, 1 and 1 rule that out.
      const scopes = ['1:sl:technician', '12:sl:technician', '100:sl:grower'];
      for (const scope of scopes) {
        store.bind(scope);
        await store.put('draft', `of-${scope}`, new Blob(['x']));
      }
      await store.erase('1');
      const left = [];
      for (const scope of scopes) {
        store.bind(scope);
        left.push((await store.list('draft')).length);
      }
      // The unit and role differ from the erased scope while the user is the same, which shows
      // that the refusal follows the user and not the whole scope.
      store.bind('1:coop-1:manager');
      const refused = await store.put('draft', 'again', new Blob(['x'])).then(
        () => 'stored',
        (error: Error) => error.message,
      );
      store.bind('');
      const unbound = await store.list('draft').then(
        () => 'listed',
        (error: Error & { code?: string }) => error.code,
      );
      return { left, refused, unbound };
    }, MODULE);
    expect(outcome).toEqual({
      left: [0, 1, 1],
      refused: '本机照片未能完整保存，当前内容仍保留，请检查存储空间后重试。',
      unbound: 'SESSION_CHANGED',
    });
    await page.close();
  });

  it('shares one store between the page and a frame of the same origin', async () => {
    const page = await harnessPage();
    const frame = page.frames()[1];
    const fromFrame = await frame.evaluate(async (module) => {
      // The frame has its own module instance, yet its `localMedia` must be the object held on the
      // top window. Identity is compared inside the frame, because objects do not survive the trip
      // back to the test.
      const { localMedia } = await window.load(module);
      localMedia.bind('u3:sl:technician');
      await localMedia.put('draft', 'shared', new Blob(['from the frame'], { type: 'text/plain' }));
      return localMedia === (window.top as unknown as { __slLocalMedia: unknown }).__slLocalMedia;
    }, MODULE);
    expect(fromFrame).toBe(true);
    const fromTop = await page.evaluate(async (module) => {
      const { localMedia } = await window.load(module);
      // The top page never calls `bind`; the read works because the frame has already bound the
      // store they share.
      const read = await localMedia.get('draft', 'shared');
      const shown = document.body.appendChild(document.createElement('p'));
      shown.textContent = await read!.blob.text();
      return shown.textContent;
    }, MODULE);
    expect(fromTop).toBe('from the frame');
    await page.screenshot({ path: resultPath('local-media-store.png') });
    await page.close();
  });
});
