// Builds web/fonts/sl-sans-400.woff2 and sl-sans-700.woff2 ("ZI Vuzi") from Noto Sans SC (SIL OFL 1.1):
// the 6,500 common characters of 通用规范汉字表, ASCII and CJK punctuation, and every other character the app's own files use.
// The build runs it (a Vite plugin); the result is skipped while the character set and the sources are unchanged.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
const ROOT = fileURLToPath(new URL('..', import.meta.url));

export const FONT_DIR = join(ROOT, 'web/fonts');
export const COMMON_LIST = join(FONT_DIR, 'common-hanzi.txt');
export const STAMP = join(FONT_DIR, '.subset-stamp');
export const SCAN_ROOTS = ['web/src', 'shared', 'web/index.html', 'web/styles'].map((p) => join(ROOT, p));
const SCAN_EXT = new Set(['.ts', '.js', '.mjs', '.html', '.css', '.json', '.svg']);

export const FONTS = [
  { weight: 400, out: join(FONT_DIR, 'sl-sans-400.woff2'), source: '400Regular/NotoSansSC_400Regular.ttf' },
  { weight: 700, out: join(FONT_DIR, 'sl-sans-700.woff2'), source: '700Bold/NotoSansSC_700Bold.ttf' },
];

// Punctuation, symbols and full-width forms that Chinese text and numbers need, whether or not a file uses them yet.
const RANGES = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x2010, 0x2027],
  [0x2030, 0x203b],
  [0x2190, 0x2193],
  [0x2460, 0x2473],
  [0x3000, 0x3011],
  [0x3014, 0x301f],
  [0xff01, 0xff5e],
];

export function commonHanzi(text = readFileSync(COMMON_LIST, 'utf8')) {
  return text
    .split('\n')
    .filter((line) => !line.startsWith('#'))
    .join('')
    .trim();
}

function* walk(path) {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) yield* walk(join(path, name));
  } else if (SCAN_EXT.has(extname(path))) {
    yield path;
  }
}

/** Every non-ASCII character of the app's own files. */
export function appChars(roots = SCAN_ROOTS) {
  const found = new Set();
  for (const root of roots) {
    for (const file of walk(root)) {
      for (const ch of readFileSync(file, 'utf8')) if (ch.codePointAt(0) > 0x7f) found.add(ch);
    }
  }
  return found;
}

/** The sorted character set of the subset; sorting makes the output the same whatever order files are read in. */
export function fontCharset({ common = commonHanzi(), extra = appChars() } = {}) {
  const set = new Set(common);
  for (const [from, to] of RANGES) for (let cp = from; cp <= to; cp++) set.add(String.fromCodePoint(cp));
  for (const ch of extra) set.add(ch);
  // Line breaks and other controls carry no glyph.
  return [...set]
    .filter((ch) => ch.codePointAt(0) >= 0x20 && !/\p{Cc}|\p{Cs}/u.test(ch))
    .sort((a, b) => a.codePointAt(0) - b.codePointAt(0))
    .join('');
}

function packageVersion(name) {
  return JSON.parse(readFileSync(require.resolve(`${name}/package.json`), 'utf8')).version;
}

function fontPackageDir() {
  return join(require.resolve('@expo-google-fonts/noto-sans-sc/package.json'), '..');
}

export function stampOf(chars) {
  const hash = createHash('sha256');
  hash.update(chars);
  hash.update(`noto-sans-sc@${packageVersion('@expo-google-fonts/noto-sans-sc')}`);
  hash.update(`subset-font@${packageVersion('subset-font')}`);
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  return hash.digest('hex');
}

/** Writes the two font files unless they exist for this exact character set; returns whether it wrote them. */
export async function ensureFonts({ force = false, log = console.log } = {}) {
  const chars = fontCharset();
  const stamp = stampOf(chars);
  const fresh =
    FONTS.every((f) => existsSync(f.out)) && existsSync(STAMP) && readFileSync(STAMP, 'utf8') === stamp;
  if (fresh && !force) return false;
  const { default: subsetFont } = await import('subset-font');
  const started = Date.now();
  for (const font of FONTS) {
    const ttf = readFileSync(join(fontPackageDir(), font.source));
    const woff2 = await subsetFont(ttf, chars, { targetFormat: 'woff2' });
    // Write beside and rename, so a parallel build never reads half a file.
    const part = `${font.out}.${process.pid}.part`;
    writeFileSync(part, woff2);
    renameSync(part, font.out);
    log(`fonts: ${font.out.slice(ROOT.length)} ${(woff2.length / 1024).toFixed(0)} KiB`);
  }
  writeFileSync(STAMP, stamp);
  log(`fonts: ${[...chars].length} characters in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return true;
}

/** Vite plugin: the fonts exist and match the app's texts before every build and dev server start. */
export function fontsPlugin() {
  return {
    name: 'sl-fonts',
    async buildStart() {
      await ensureFonts();
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await ensureFonts({ force: process.argv.includes('--force') });
}
