// The photo road in Chromium: thumbnail and original as real bytes from the fake bucket, disk copies on IndexedDB.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { deflateSync, crc32 } from 'node:zlib';
import type { Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, resultPath, viteCacheDir, watchErrors } from './browser';
import { SEEDED_ACCOUNTS, startFakeApi, type RunningFakeApi } from '../fake-api/server';

/**
 * Two levels up from this folder, so the Vite root holds both /shared and /web, and the paths
 * below resolve from it.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const API = '/shared/formal-web/api.ts';
const STORE = '/shared/formal-web/local-media-store.ts';
const MEDIA = '/shared/formal-web/media.ts';

// A solid-colour PNG, so the page has something real to decode and show.
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // The length field counts the data alone, while the checksum covers type and data. The 8 extra
  // bytes are those two fields, so the empty IEND chunk still comes to 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bytes 8 to 12 of the header: 8 bits per channel, colour type 2 (plain RGB), then the standard
  // compression, filter and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for unfiltered, then three bytes per pixel: a 320-pixel
  // row takes 961 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([r, g, b]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The two images differ in size and colour, so a thumbnail served in place of the original fails
 * both the hash and the size check.
 */
const ORIGINAL = png(320, 200, [46, 125, 50]);
const THUMBNAIL = png(64, 40, [249, 168, 37]);
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const technician = SEEDED_ACCOUNTS.find((account) => account.id === 'u-tech-1')!;
const ACTOR = { id: technician.id, orgId: technician.orgId, role: technician.role };

let api: RunningFakeApi;
let vite: ViteDevServer;
let origin: string;

// The API and the bucket on the page's own origin, as the signed addresses of the fake bucket point there.
const LOADER = '<script type="module">window.load = (path) => import(path);</script>';
// The app's own subset font, core and slices: Chromium here has no CJK font of its own for the captions.
const STYLE =
  '<link rel="stylesheet" href="/web/fonts/faces.css">' +
  "<style>@font-face{font-family:'ZI Vuzi';src:url('/web/fonts/sl-sans-400.woff2') format('woff2')}" +
  "body{font:16px 'ZI Vuzi',sans-serif}</style>";
/**
 * Middleware added directly in configureServer runs ahead of Vite's own, so API and bucket
 * requests never reach its file serving. The variable api is read per request, after beforeAll has
 * set it.
 */
function harness(): Plugin {
  return {
    name: 'media-harness',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // The query is cut for matching only; req.url goes on to the handler unchanged, with its
        // signed parameters.
        const path = (req.url ?? '').split('?')[0];
        if (path.startsWith('/api/') || path.startsWith('/photos/photos/')) return api.handler(req, res);
        if (path !== '/photos.html') return next();
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(
          `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>照片</title>${STYLE}${LOADER}<body></body></html>`,
        );
      });
    },
  };
}

type Api = typeof import('../../shared/formal-web/api');
type Store = typeof import('../../shared/formal-web/local-media-store');
type Media = typeof import('../../shared/formal-web/media');
declare global {
  interface Window {
    /**
     * One call returns one module. The intersection only spares casts, so the compiler won't
     * notice a member taken from the wrong module.
     */
    load(path: string): Promise<Api & Store & Media>;
  }
}

beforeAll(async () => {
  api = await startFakeApi();
  // Port 0 takes any free port, and noDiscovery limits prebundling to the listed idb.
  vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    cacheDir: viteCacheDir('sl-media-e2e-vite'),
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { include: ['idb'], noDiscovery: true },
    plugins: [harness()],
  });
  await vite.listen();
  // The resolved address exists only after listen. Its trailing slash goes because open() adds its
  // own.
  origin = (vite.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
});
afterAll(async () => {
  await vite?.close();
  await api?.close();
});

const suite = browserSuite({ beforeAll, afterAll, afterEach }, { dir: false });

async function open(page: Page): Promise<string[]> {
  // The watcher is attached before navigation, so errors during the first load count too.
  const errors = watchErrors(page, undefined, { console: false });
  await page.goto(`${origin}/photos.html`);
  return errors;
}

/**
 * Requests logged since index from, with the photo's id replaced by :id so the expected lists can
 * be fixed text.
 */
const sent = (from: number, id: string) =>
  api.state.requests.slice(from).map((req) => `${req.method} ${req.path.split(id).join(':id')}`);

describe('photo reads in Chromium', () => {
  it('shows a thumbnail and an original read through the signed download and keeps them on IndexedDB', async () => {
    const id = api.storage.seedPhoto(ORIGINAL, {
      mime: 'image/png',
      thumbnail: THUMBNAIL,
      thumbnailMime: 'image/png',
    });
    const token = api.issueToken(technician.id);
    const page = await suite.browser.newPage({ viewport: { width: 390, height: 500 } });
    const errors = await open(page);

    // Taken after the page has loaded, so the list below holds only what the photo reads send.
    const mark = api.state.requests.length;
    // The callback runs in the page and can't see this file's variables; everything it needs is
    // passed as the argument.
    const shown = await page.evaluate(
      async ({ module, road, store, id, token, actor }) => {
        const client = await window.load(module);
        const media = await window.load(road);
        const { localMedia } = await window.load(store);
        client.setToken(token);
        client.setMediaScope(actor);
        const digest = async (blob: Blob) =>
          [...new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()))]
            .map((byte) => byte.toString(16).padStart(2, '0'))
            .join('');
        const show = async (src: string, label: string) => {
          const figure = document.body.appendChild(document.createElement('figure'));
          const img = figure.appendChild(document.createElement('img'));
          figure.appendChild(document.createElement('figcaption')).textContent = label;
          img.src = src;
          // decode() rejects on a broken image, so the sizes returned belong to a picture that
          // really decoded.
          await img.decode();
          return [img.naturalWidth, img.naturalHeight];
        };
        const url = await media.thumbnailUrl(id);
        const thumbnail = await (await fetch(url)).blob();
        const original = await media.photoBlob(id);
        // The third element of each record's JSON key is compared with the photo's path. The sort
        // makes the order stable: a pair compares as text, and the comma after the id sorts before
        // the slash of /thumbnail.
        const cached = await localMedia.list('cache');
        return {
          thumbnail: { sha: await digest(thumbnail), size: await show(url, '缩略图') },
          original: {
            sha: await digest(original),
            type: original.type,
            size: await show(URL.createObjectURL(original), '原图'),
          },
          cached: cached
            .map((record: { key: string; size: number }) => [JSON.parse(record.key)[2], record.size])
            .sort(),
        };
      },
      { module: API, road: MEDIA, store: STORE, id, token, actor: ACTOR },
    );
    expect(shown).toEqual({
      thumbnail: { sha: sha(THUMBNAIL), size: [64, 40] },
      original: { sha: sha(ORIGINAL), type: 'image/png', size: [320, 200] },
      cached: [
        [`/photos/${id}`, ORIGINAL.length],
        [`/photos/${id}/thumbnail`, THUMBNAIL.length],
      ],
    });
    // Order and count are both checked: for each image the access call, the bytes, then a HEAD.
    // Showing the thumbnail after fetching it adds no request.
    expect(sent(mark, id)).toEqual([
      'GET /api/photos/:id/thumbnail/access',
      'GET /photos/photos/:id/thumbnail',
      'HEAD /api/photos/:id/thumbnail',
      'GET /api/photos/:id/access',
      'GET /photos/photos/:id/original',
      'HEAD /api/photos/:id',
    ]);
    // Without this wait the screenshot could catch the captions before their font is in.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: resultPath('media-photo-road.png') });

    // A reload restores the session from the tab's own copy; the disk copies answer after one HEAD each.
    await page.reload();
    const again = api.state.requests.length;
    const reread = await page.evaluate(
      async ({ module, road, id, actor }) => {
        const client = await window.load(module);
        client.setMediaScope(actor);
        // The road comes in after the scope was set, as it does in the app with the first photo.
        const media = await window.load(road);
        const original = await media.photoBlob(id);
        const thumbnail = await media.thumbnailBlob(id);
        // No setToken call is made after the reload, so a non-empty token must have been restored.
        return { token: client.token !== '', sizes: [original.size, thumbnail.size] };
      },
      { module: API, road: MEDIA, id, actor: ACTOR },
    );
    expect(reread).toEqual({ token: true, sizes: [ORIGINAL.length, THUMBNAIL.length] });
    // No GET appears, so the bytes came from the disk copies.
    expect(sent(again, id)).toEqual(['HEAD /api/photos/:id', 'HEAD /api/photos/:id/thumbnail']);
    expect(errors).toEqual([]);
    await page.close();
  });
});
