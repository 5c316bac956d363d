// SHA-256 of a file as lower-case hex, the same with or without the platform's digest.
import { nextTask } from './next-task';

export interface DigestEnv {
  /** The platform's digest, or null where there is none (plain-HTTP pages, old web views). */
  subtle: Pick<SubtleCrypto, 'digest'> | null;
  /** Monotonic milliseconds. */
  now: () => number;
  /**
   * Awaited between blocks of the portable digest, so that other work on the page gets a turn.
   */
  pause: () => Promise<void>;
}

/**
 * Has to stay a multiple of the 64-byte block, or the test in the loop would hit less often. 16384
 * / 64 means one look at the clock per 256 blocks.
 */
const PAUSE_STRIDE = 16 * 1024;
const PAUSE_AFTER_MS = 8;

function realEnv(): DigestEnv {
  const subtle = typeof crypto !== 'undefined' && crypto.subtle ? crypto.subtle : null;
  const clock = typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();
  return { subtle, now: clock, pause: nextTask };
}

function hex(bytes: Uint8Array): string {
  let out = '';
  // The padding keeps two digits per byte: 5 becomes "05", so 32 bytes always give 64 characters.
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * Mixes the 64 bytes starting at the given offset into state, in place. The array w is scratch
 * space shared between calls and overwritten completely by each one, so blocks must be processed
 * one after another.
 */
function compress(state: Uint32Array, w: Uint32Array, block: Uint8Array, at: number): void {
  for (let i = 0; i < 16; i += 1) {
    const j = at + i * 4;
    // The first byte is the highest one. A byte of 0x80 or more makes the shifted number negative,
    // and storing it in a Uint32Array brings it back to the same 32 bits, unsigned.
    w[i] = (block[j] << 24) | (block[j + 1] << 16) | (block[j + 2] << 8) | block[j + 3];
  }
  for (let i = 16; i < 64; i += 1) {
    const a = w[i - 15];
    const b = w[i - 2];
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
  }
  let a = state[0];
  let b = state[1];
  let c = state[2];
  let d = state[3];
  let e = state[4];
  let f = state[5];
  let g = state[6];
  let h = state[7];
  for (let i = 0; i < 64; i += 1) {
    const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const ch = (e & f) ^ (~e & g);
    const t1 = (h + s1 + ch + K[i] + w[i]) | 0;
    const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const maj = (a & b) ^ (a & c) ^ (b & c);
    const t2 = (s0 + maj) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  // Element additions in a Uint32Array wrap at 2^32, which is the addition the algorithm needs;
  // plain numbers would keep growing.
  state[0] += a;
  state[1] += b;
  state[2] += c;
  state[3] += d;
  state[4] += e;
  state[5] += f;
  state[6] += g;
  state[7] += h;
}

// FIPS 180-4, block by block, pausing once 8 ms of work have passed (looked at on 16 KiB boundaries).
export async function portableSha256(
  bytes: Uint8Array,
  env: Pick<DigestEnv, 'now' | 'pause'>,
): Promise<string> {
  const state = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  // The length covered by full blocks: 150 bytes give 128 here and leave 22 for the padded tail.
  const whole = bytes.length - (bytes.length % 64);
  let since = env.now();
  for (let at = 0; at < whole; at += 64) {
    compress(state, w, bytes, at);
    if (at % PAUSE_STRIDE === 0 && env.now() - since >= PAUSE_AFTER_MS) {
      await env.pause();
      // Restarted after the pause, so the time spent waiting does not count as work and trigger
      // another pause at the next boundary.
      since = env.now();
    }
  }
  const rest = bytes.length - whole;
  // The tail must hold the remaining bytes, the 0x80 byte and 8 length bytes. With 55 remaining
  // that is exactly 64; with 56 it is 65, so a second block is needed.
  const tail = new Uint8Array(rest < 56 ? 64 : 128);
  tail.set(bytes.subarray(whole));
  tail[rest] = 0x80;
  // The bit length can exceed 32 bits, so it is written as two words: 536870912 bytes are
  // 4294967296 bits, giving a high word of 1 and a low word of 0.
  const bits = bytes.length * 8;
  const view = new DataView(tail.buffer);
  view.setUint32(tail.length - 8, Math.floor(bits / 0x100000000));
  view.setUint32(tail.length - 4, bits >>> 0);
  for (let at = 0; at < tail.length; at += 64) compress(state, w, tail, at);
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  // DataView writes the high byte first unless told otherwise, whatever the byte order of the
  // device, and the hex text depends on that.
  for (let i = 0; i < 8; i += 1) outView.setUint32(i * 4, state[i]);
  return hex(out);
}

// Bytes already in hand (the local store's reads) are taken as they are, saving a 20 MiB copy.
export async function fileSha256(file: Blob | Uint8Array, env: DigestEnv = realEnv()): Promise<string> {
  const bytes = file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
  // The platform's digest is preferred. When it is absent, or throws or rejects, control falls
  // through to the portable one, so a refusal costs time but not the result.
  if (env.subtle && typeof env.subtle.digest === 'function') {
    let digest: ArrayBuffer | null = null;
    try {
      digest = await env.subtle.digest('SHA-256', bytes as BufferSource);
    } catch {
      // a web view may expose SubtleCrypto yet refuse it outside a secure context
      digest = null;
    }
    if (digest) return hex(new Uint8Array(digest));
  }
  return portableSha256(bytes, env);
}
