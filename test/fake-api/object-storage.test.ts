// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, startFakeApi, type RunningFakeApi } from './server';

/**
 * Runs the fake API over real HTTP to check which photos get a direct address, which signed
 * addresses the bucket honours, and how the API serves the bytes itself. A test boots its server
 * with started(), asks descriptorOf for an access descriptor and then mostly fetches the url in
 * it. Between those requests it may change the server's storage fields (clock, gzip, cut, photo
 * map), which are read again on the next request. The running server is held in this one variable,
 * and the teardown closes just that one, so a test should start a single server.
 */
let api: RunningFakeApi | null = null;

// The optional call covers a test that failed before its server was up. Clearing the variable
// keeps a later teardown from closing the same server twice when the next start fails.
afterEach(async () => {
  await api?.close();
  api = null;
});

async function started(options: Parameters<typeof startFakeApi>[0] = {}) {
  api = await startFakeApi(options);
  return api;
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * The default token is issued anew on each call, from the server passed in. The path is given
 * without its /access ending. The type promises a url, but a proxy reply carries the mode alone,
 * so url may be read just where a direct descriptor is expected.
 */
async function descriptorOf(server: RunningFakeApi, path: string, token = server.issueToken('u-tech-1')) {
  const response = await fetch(`${server.url}${path}/access`, { headers: bearer(token) });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown> & { url: string };
}

describe('access descriptors', () => {
  it('describes a seeded photo with its size, digest, a 60 s window and the account’s scope', async () => {
    const server = await started();
    const bytes = Buffer.from('original bytes');
    const id = server.storage.seedPhoto(bytes, { mime: 'image/png' });
    const descriptor = await descriptorOf(server, `/photos/${id}`);
    expect(descriptor).toMatchObject({
      mode: 'direct',
      photoId: id,
      variant: 'original',
      mime: 'image/png',
      bytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      scope: { id: 'u-tech-1', orgId: 'sl', role: 'technician' },
    });
    // Exact equality holds because expiresAt is computed from issuedAt, not from a second reading
    // of the clock.
    expect((descriptor.expiresAt as number) - (descriptor.issuedAt as number)).toBe(60000);
    // The signed address lies outside /api and starts with the origin the request came in on. The
    // pattern also fixes the query order, expiry before signature, and the 64 hex digits of a
    // SHA-256 HMAC.
    expect(descriptor.url).toMatch(
      new RegExp(
        `^${server.origin}/photos/photos/${id}/original\\?x-oss-expires=\\d+&x-oss-signature=[0-9a-f]{64}$`,
      ),
    );
  });

  it('refuses without a session and answers 404 for an unknown photo or a missing thumbnail', async () => {
    const server = await started();
    // Seeded without a thumbnail, so the thumbnail lookup below finds the photo but no file and
    // ends in the same 404 as an unknown id.
    const id = server.storage.seedPhoto('x');
    expect((await fetch(`${server.url}/photos/${id}/access`)).status).toBe(401);
    const auth = { headers: bearer(server.issueToken('u-tech-1')) };
    expect((await fetch(`${server.url}/photos/${id}/thumbnail/access`, auth)).status).toBe(404);
    expect(
      (await fetch(`${server.url}/photos/00000000-0000-0000-0000-000000000000/access`, auth)).status,
    ).toBe(404);
  });

  it('sends an account without a unit, and an uploaded photo, through the API', async () => {
    const server = await started({
      accounts: [
        { id: 'u-x', phone: '1', password: DEMO_PASSWORD, name: '无单位', role: 'grower', orgId: null },
      ],
    });
    const token = server.issueToken('u-x');
    const seeded = server.storage.seedPhoto('x');
    // The photo is seeded under a UUID and could be had directly; the account's null orgId alone
    // turns the answer into a proxy one.
    expect(await descriptorOf(server, `/photos/${seeded}`, token)).toEqual({ mode: 'proxy' });
    const upload = await fetch(`${server.url}/photos`, {
      method: 'POST',
      headers: { ...bearer(token), 'Content-Type': 'image/jpeg' },
      body: 'uploaded',
    });
    const { id } = (await upload.json()) as { id: string };
    expect(await descriptorOf(server, `/photos/${id}`, token)).toEqual({ mode: 'proxy' });
    // The bytes are found because the lookup falls back from the seeded photos to the uploaded
    // ones when an original is asked for.
    const read = await fetch(`${server.url}/photos/${id}`, { headers: bearer(token) });
    expect(await read.text()).toBe('uploaded');
  });

  it('serves the photos the seeded snapshots name, which are no bucket keys, through the API', async () => {
    const server = await started();
    const token = server.issueToken('u-tech-1');
    expect(await descriptorOf(server, '/photos/ph-a201/thumbnail', token)).toEqual({ mode: 'proxy' });
    const read = await fetch(`${server.url}/photos/ph-a201/thumbnail`, { headers: bearer(token) });
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('image/jpeg');
    expect((await read.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });
});

describe('the bucket', () => {
  it('serves the bytes of a signed address', async () => {
    const server = await started();
    const id = server.storage.seedPhoto('thumbnail source', {
      thumbnail: 'small',
      thumbnailMime: 'image/webp',
    });
    const { url } = await descriptorOf(server, `/photos/${id}/thumbnail`);
    // No Authorization header is sent: the signature in the query is all the bucket checks.
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/webp');
    expect(await response.text()).toBe('small');
  });

  // Each change breaks one thing the signature covers or the check needs. The forged one keeps the
  // length of 64, so it reaches the byte comparison, while the missing one already fails on
  // length. An appended 0 makes the expiry ten times larger than the one signed.
  it.each([
    [
      'a forged signature',
      (url: string) => url.replace(/x-oss-signature=[0-9a-f]+/, `x-oss-signature=${'0'.repeat(64)}`),
    ],
    ['no signature', (url: string) => url.replace(/&x-oss-signature=[0-9a-f]+/, '')],
    ['a later expiry than signed', (url: string) => url.replace(/x-oss-expires=\d+/, (m) => `${m}0`)],
    ['the signature of another path', (url: string) => url.replace('/original?', '/thumbnail?')],
  ])('refuses %s with 403', async (_label, change) => {
    const server = await started();
    const id = server.storage.seedPhoto('x', { thumbnail: 'y' });
    const { url } = await descriptorOf(server, `/photos/${id}`);
    expect((await fetch(change(url))).status).toBe(403);
  });

  it('refuses an expired address with 403 and answers 404 for a photo gone since', async () => {
    const server = await started();
    const id = server.storage.seedPhoto('x');
    const { url } = await descriptorOf(server, `/photos/${id}`);
    // One second past the 60000 ms lifetime. The signature still matches, so the 403 comes from
    // the expiry.
    server.storage.now = () => Date.now() + 61000;
    expect((await fetch(url)).status).toBe(403);
    // The clock must go back first: expiry is checked before the photo is looked up, and would
    // hide the 404.
    server.storage.now = () => Date.now();
    server.storage.photos.delete(id);
    expect((await fetch(url)).status).toBe(404);
  });

  it('compresses on request and can cut a body off midway', async () => {
    const server = await started();
    // Equal bytes compress well, which makes the smaller Content-Length below certain.
    const bytes = Buffer.alloc(50_000, 7);
    const id = server.storage.seedPhoto(bytes);
    server.storage.gzip = true;
    const zipped = await fetch((await descriptorOf(server, `/photos/${id}`)).url);
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(Number(zipped.headers.get('content-length'))).toBeLessThan(bytes.length);
    expect(Buffer.from(await zipped.arrayBuffer()).equals(bytes)).toBe(true);

    // Compression has to be off again, or the announced length would be the zipped one and not
    // 50000.
    server.storage.gzip = false;
    server.storage.cut = 100;
    const cut = await fetch((await descriptorOf(server, `/photos/${id}`)).url);
    expect(cut.headers.get('content-length')).toBe(String(bytes.length));
    // Status and headers arrive as usual, so fetch resolves; the failure shows when the body ends
    // after 100 of 50000 bytes.
    await expect(cut.arrayBuffer()).rejects.toThrow();
  });
});

describe('photo bytes through the API', () => {
  it('answers GET and HEAD of an original and a thumbnail', async () => {
    const server = await started();
    const id = server.storage.seedPhoto('original', { mime: 'image/png', thumbnail: 'thumb' });
    const auth = { headers: bearer(server.issueToken('u-tech-1')) };
    const original = await fetch(`${server.url}/photos/${id}`, auth);
    expect([original.headers.get('content-type'), await original.text()]).toEqual(['image/png', 'original']);
    const head = await fetch(`${server.url}/photos/${id}/thumbnail`, { ...auth, method: 'HEAD' });
    // The length is that of 'thumb', 5 bytes, although a HEAD reply has no body.
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '5', '']);
    expect((await fetch(`${server.url}/photos/${id}`, { method: 'HEAD' })).status).toBe(401);
  });
});
