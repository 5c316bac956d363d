// @vitest-environment node
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { fileSha256, type DigestEnv } from '../../shared/formal-web/file-digest';

/**
 * Node's own SHA-256 serves as an independent answer for inputs without a fixed digest in the
 * test.
 */
const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// Bytes that differ from position to position, so a block fed twice or out of order shows.
function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Position 0 gives 7, 8 gives 255 and 9 wraps from 286 to 30. As 31 is odd, the values repeat
  // only after 256 bytes, so neighbouring 64-byte blocks differ.
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

const platform: DigestEnv = { subtle: crypto.subtle, now: () => 0, pause: async () => undefined };
/**
 * A null subtle forces the portable path. The clock stands still, so no time seems to pass and no
 * pause falls due.
 */
const portable: DigestEnv = { subtle: null, now: () => 0, pause: async () => undefined };
const PATHS = [
  ['platform digest', platform],
  ['portable digest', portable],
] as const;

describe('fileSha256', () => {
  it.each(PATHS)('gives the FIPS 180-4 value of "abc" and of nothing (%s)', async (_label, env) => {
    expect(await fileSha256(new Blob(['abc']), env)).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(await fileSha256(new Blob([]), env)).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });

  // 55 bytes leave room for the length in one padded block, 56 do not, 64 pad into a block of their own.
  it.each([1, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 16384 * 3 + 7])(
    'agrees with the reference on both paths for %i bytes',
    async (length) => {
      // The longest case, 49159 bytes, crosses three 16 KiB boundaries and ends in a 7-byte tail.
      const bytes = pattern(length);
      const want = reference(bytes);
      expect(await fileSha256(new Blob([bytes as BlobPart]), platform)).toBe(want);
      expect(await fileSha256(new Blob([bytes as BlobPart]), portable)).toBe(want);
      // A plain byte array is accepted as well as a Blob and must give the same digest.
      expect(await fileSha256(bytes, portable)).toBe(want);
    },
  );

  it('falls back to the portable digest when the platform refuses to digest', async () => {
    const subtle = { digest: vi.fn(async () => Promise.reject(new DOMException('no', 'NotSupportedError'))) };
    const bytes = pattern(300);
    expect(await fileSha256(bytes, { ...portable, subtle })).toBe(reference(bytes));
    // One call: after a refusal the code moves to the portable digest without trying the platform
    // again.
    expect(subtle.digest).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a clock that moves 10 ms per look', 10, 4],
    ['a clock that moves 1 ms per look', 1, 0],
  ])('with %s, 64 KiB pause %i times (looked at on 16 KiB boundaries only)', async (_label, step, pauses) => {
    let time = 0;
    // Time advances only when looked at. With 1 ms steps the fourth boundary sees 4 ms since the
    // start, too little for a pause. With 10 ms steps each boundary finds 10 ms gone and pauses.
    const now = vi.fn(() => (time += step));
    const pause = vi.fn(async () => undefined);
    const bytes = pattern(64 * 1024);
    expect(await fileSha256(bytes, { subtle: null, now, pause })).toBe(reference(bytes));
    expect(pause).toHaveBeenCalledTimes(pauses);
    // one look at the start, one per 16 KiB boundary, one after each pause
    expect(now).toHaveBeenCalledTimes(1 + 4 + pauses);
  });
});
