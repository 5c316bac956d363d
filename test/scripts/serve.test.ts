// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticServer, isHashedAsset, pickEncoding } from '../../scripts/serve.mjs';

/**
 * These are set once in beforeAll and shared by the tests, which all talk to one server over one
 * folder.
 */
let base: string;
let server: Server;
let port: number;
const apiSeen: string[] = [];

// Raw requests: fetch would normalise the dot segments a traversal attempt relies on.
function get(path: string, method = 'GET'): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((done, failed) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (part: string) => (body += part));
      res.on('end', () => done({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', failed);
    req.end();
  });
}

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Unlike get, this keeps the body as bytes and returns all headers. Node's `request` does not
 * decompress, so the tests see exactly what was sent; decoding a compressed body as text on the
 * way would damage it.
 */
function raw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((done, failed) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', failed);
    req.end();
  });
}

const decoded = (reply: Raw): string => {
  const enc = reply.headers['content-encoding'];
  // The body is unpacked by the header the server sent, so a header that does not fit the body
  // fails here instead of going unnoticed.
  const body =
    enc === 'br' ? brotliDecompressSync(reply.body) : enc === 'gzip' ? gunzipSync(reply.body) : reply.body;
  return body.toString('utf8');
};

// Long enough that compression pays.
const SCRIPT = `export const rows = [${Array.from({ length: 200 }, (_, i) => `"第${i}行"`).join(',')}];`;
let dist: string;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'sl-serve-'));
  dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>穗岭农技</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
  // The two names with a hash-like ending stand for built files, while app.js has a plain name;
  // the caching tests depend on the difference.
  writeFileSync(join(dist, 'assets', 'index-CrTxXkTf.js'), SCRIPT);
  // The font holds the same compressible text as the script, so if it arrives unpacked the file
  // type was the reason and not its size.
  writeFileSync(join(dist, 'assets', 'font-CV6oizbB.woff2'), SCRIPT);
  for (const name of ['a.woff2', 'a.svg', 'a.png', 'a.json', 'a.unknownext'])
    writeFileSync(join(dist, 'assets', name), 'x');
  writeFileSync(join(base, 'secret.txt'), 'outside');
  // The link lies inside dist but points outside it, so checking the requested path alone would
  // not be enough to keep secret.txt from being served.
  symlinkSync(join(base, 'secret.txt'), join(dist, 'link.txt'));
  server = createStaticServer(dist, {
    api: (req, res) => {
      apiSeen.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"api":true}');
    },
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The number is known
  // only once the server is listening.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(base, { recursive: true, force: true });
});

describe('static server', () => {
  // The query plays no part in finding the file, and an unknown extension falls back to a plain
  // byte stream.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html?demo', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/a.woff2', 'font/woff2'],
    ['/assets/a.svg', 'image/svg+xml'],
    ['/assets/a.png', 'image/png'],
    ['/assets/a.json', 'application/json; charset=utf-8'],
    ['/assets/a.unknownext', 'application/octet-stream'],
  ])('serves %s as %s', async (path, type) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.type).toBe(type);
  });

  // The paths climb out with plain and with percent-encoded dots and slashes, follow the link, or
  // hold a null character. The last one ends in an incomplete escape, which decodeURIComponent
  // throws on, so the server must answer that with an error as well.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/link.txt',
    '/%00',
    '/%E0%A4%A',
  ])('never answers a file outside dist for %s', async (path) => {
    const reply = await get(path);
    // The cases may be refused with different codes, so any status from 400 up will do; what
    // counts is that the file's text is absent.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body).not.toContain('outside');
  });

  it('forbids framing the page, which its meta policy cannot, and leaves the other files alone', async () => {
    const page = await fetch(`http://127.0.0.1:${port}/?demo`);
    // Browsers ignore frame-ancestors in a meta element, so this rule has to be sent as a response
    // header.
    expect(page.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    const script = await fetch(`http://127.0.0.1:${port}/assets/app.js`);
    expect(script.headers.get('content-security-policy')).toBeNull();
  });

  it('answers 404 for a missing file and 405 for a write', async () => {
    expect((await get('/nope.js')).status).toBe(404);
    expect((await get('/', 'POST')).status).toBe(405);
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const refused = await raw('/', {}, method);
      // A 405 reply has to name the allowed methods in its Allow header.
      expect([refused.status, refused.headers.allow]).toEqual([405, 'GET, HEAD']);
    }
    const head = await get('/', 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
  });

  // A quality of 0 refuses an encoding, so `br;q=0, gzip;q=0.5` falls to gzip. Where both are
  // welcome, br is preferred, also for the wildcard.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s, and the body decodes to the file', async (accept, want) => {
    const reply = await raw('/assets/index-CrTxXkTf.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(reply.headers['content-encoding']).toBe(want);
    // Vary is expected on the uncompressed reply too; without it a shared cache could hand a
    // stored copy to a browser that accepts something else.
    expect(reply.headers['vary']).toBe('Accept-Encoding');
    // The length has to be that of the bytes sent. The size of the file on disk would be wrong for
    // a compressed reply.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decoded(reply)).toBe(SCRIPT);
  });

  it('sends fonts and pictures as they are, whatever the browser accepts', async () => {
    const reply = await raw('/assets/font-CV6oizbB.woff2', { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe(SCRIPT);
  });

  // A hashed name changes with its content, so it may be kept for a year, 365 × 86,400 seconds.
  // Files with a fixed name can change in place and must be checked again on each use.
  it.each([
    ['/assets/index-CrTxXkTf.js', 'public, max-age=31536000, immutable'],
    ['/assets/font-CV6oizbB.woff2', 'public, max-age=31536000, immutable'],
    ['/assets/app.js', 'no-cache'],
    ['/', 'no-cache'],
  ])('caches %s with %s', async (path, want) => {
    expect((await raw(path)).headers['cache-control']).toBe(want);
  });

  // The hash is not enough: the file must also lie under assets. `logo-200` has a dash and a
  // suffix but still counts as a fixed name. The slashes are replaced because the function takes
  // paths with the platform's separator.
  it.each([
    ['assets/index-CrTxXkTf.js', true],
    ['assets/weather/sun.png', false],
    ['assets/logo-200.png', false],
    ['index-CrTxXkTf.js', false],
  ])('isHashedAsset(%j) is %s', (rel, want) => expect(isHashedAsset(rel.replaceAll('/', sep))).toBe(want));

  it.each([
    ['br;q=0,gzip;q=0', ''],
    ['GZIP', 'gzip'],
    ['deflate', ''],
  ])('pickEncoding(%j) is %j', (accept, want) => expect(pickEncoding(accept)).toBe(want));

  it('answers an unchanged page with 304 and a changed one in full with a new validator', async () => {
    const page = join(dist, 'page.html');
    writeFileSync(page, '<p>一</p>');
    // A fixed time in whole seconds makes the Last-Modified header predictable, since HTTP dates
    // carry no fractions.
    utimesSync(page, new Date('2026-01-01T00:00:00Z'), new Date('2026-01-01T00:00:00Z'));
    const first = await raw('/page.html', { 'Accept-Encoding': 'gzip' });
    const etag = String(first.headers.etag);
    // The tag is weak because it stands for the page in any encoding: it is first received with
    // gzip and matches below in requests that ask for none.
    expect(etag).toMatch(/^W\/".+"$/);
    expect(first.headers['last-modified']).toBe('Thu, 01 Jan 2026 00:00:00 GMT');

    // The second case drops the `W/` prefix and puts the tag in a list, so the server has to split
    // the header and compare without regard to weakness.
    for (const headers of [
      { 'If-None-Match': etag },
      { 'If-None-Match': `"other", ${etag.slice(2)}` },
      { 'If-Modified-Since': 'Thu, 01 Jan 2026 00:00:00 GMT' },
    ] as Record<string, string>[]) {
      const again = await raw('/page.html', headers);
      expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    }
    // A mismatching ETag wins over a date that would still be fresh.
    const stale = await raw('/page.html', {
      'If-None-Match': '"old"',
      'If-Modified-Since': 'Thu, 01 Jan 2026 00:00:00 GMT',
    });
    expect(stale.status).toBe(200);

    // The new text has the same length in bytes as the old one, so a validator built from the size
    // alone would not change.
    writeFileSync(page, '<p>二</p>');
    const changed = await raw('/page.html', { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(decoded(changed)).toBe('<p>二</p>');
  });

  it('hands /api and only /api to the mounted handler', async () => {
    // The array is shared by the whole file, so it is emptied in place before the calls are
    // counted.
    apiSeen.length = 0;
    expect((await get('/api/snapshot?x=1')).body).toBe('{"api":true}');
    expect((await get('/api', 'POST')).body).toBe('{"api":true}');
    // `/apiary` starts with the same letters but is another path segment, so it has to be treated
    // as a missing file.
    expect((await get('/apiary')).status).toBe(404);
    // The handler gets the URL with its prefix and query intact, and also the POST that the static
    // part would refuse with 405.
    expect(apiSeen).toEqual(['GET /api/snapshot?x=1', 'POST /api']);
  });
});
