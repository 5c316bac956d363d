// @vitest-environment node
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../../scripts/ensure-chromium.mjs';

let base: string;
/**
 * Returns the full path of a stub program. The mode is set by chmod because the umask could strip
 * bits from one given at creation.
 */
const bin = (dir: string, name: string, mode = 0o755) => {
  mkdirSync(join(base, dir), { recursive: true });
  const file = join(base, dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, mode);
  return file;
};

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'sl-chromium-'));
  bin('a', 'google-chrome');
  bin('b', 'chromium');
  // Right name, no execute bit: must be passed over.
  bin('c', 'chromium', 0o644);
  bin('d', 'custom-browser');
  // A directory usually has execute bits, so a check of the mode alone would accept it.
  mkdirSync(join(base, 'e', 'chromium'), { recursive: true });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

// In the first case a comes earlier in PATH, yet b/chromium wins: the name's rank goes before
// directory order.
it.each([
  { name: 'prefers chromium to google-chrome across PATH', path: ['a', 'b'], env: {}, found: 'b/chromium' },
  {
    name: 'skips a non-executable file and a directory',
    path: ['c', 'e', 'a'],
    env: {},
    found: 'a/google-chrome',
  },
  { name: 'finds nothing on an empty PATH', path: [], env: {}, found: null },
  {
    name: 'takes CHROMIUM_PATH over PATH',
    path: ['b'],
    env: { CHROMIUM_PATH: 'd/custom-browser' },
    found: 'd/custom-browser',
  },
  {
    name: 'does not fall back when CHROMIUM_PATH is wrong',
    path: ['b'],
    env: { CHROMIUM_PATH: 'c/chromium' },
    found: null,
  },
])('$name', ({ path, env, found }) => {
  // The table holds relative paths because base is not set until beforeAll has run.
  const resolved = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, join(base, value)]));
  const PATH = path.map((dir) => join(base, dir)).join(':');
  // The && keeps an expected null as null instead of joining it to a path.
  expect(findChromium({ PATH, ...resolved })).toBe(found && join(base, found));
});
