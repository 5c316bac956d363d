// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticServer } from '../../scripts/serve.mjs';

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

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'sl-serve-'));
  const dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>穗岭农技</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
  for (const name of ['a.woff2', 'a.svg', 'a.png', 'a.json', 'a.unknownext'])
    writeFileSync(join(dist, 'assets', name), 'x');
  writeFileSync(join(base, 'secret.txt'), 'outside');
  symlinkSync(join(base, 'secret.txt'), join(dist, 'link.txt'));
  server = createStaticServer(dist, {
    api: (req, res) => {
      apiSeen.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"api":true}');
    },
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(base, { recursive: true, force: true });
});

describe('static server', () => {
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
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body).not.toContain('outside');
  });

  it('answers 404 for a missing file and 405 for a write', async () => {
    expect((await get('/nope.js')).status).toBe(404);
    expect((await get('/', 'POST')).status).toBe(405);
    const head = await get('/', 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
  });

  it('hands /api and only /api to the mounted handler', async () => {
    apiSeen.length = 0;
    expect((await get('/api/snapshot?x=1')).body).toBe('{"api":true}');
    expect((await get('/api', 'POST')).body).toBe('{"api":true}');
    expect((await get('/apiary')).status).toBe(404);
    expect(apiSeen).toEqual(['GET /api/snapshot?x=1', 'POST /api']);
  });
});
