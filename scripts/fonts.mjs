// Builds the font "ZI Vuzi" from Noto Sans SC (SIL OFL 1.1) in two parts per weight. The core, web/fonts/sl-sans-400.woff2
// and sl-sans-700.woff2, is preloaded: ASCII and CJK punctuation and every character the app's own files use (its texts
// and the demo data). The rest of the 6,500 common characters of 通用规范汉字表 goes into slices,
// sl-sans-<weight>-<n>.woff2, each declared in web/fonts/faces.css with a unicode-range, so a page fetches a slice only
// when it shows one of its characters. The build runs this (a Vite plugin); nothing is rewritten while the character
// set and the sources are unchanged.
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
export const FACES_CSS = join(FONT_DIR, 'faces.css');
export const FAMILY = 'ZI Vuzi';
// About 25 KB per slice and weight: small enough that one rare character costs little on a slow line, few enough
// that a page of real names does not queue dozens of requests.
export const SLICE_SIZE = 200;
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

const byPoint = (a, b) => a.codePointAt(0) - b.codePointAt(0);

// Line breaks and other controls carry no glyph.
const drawable = (ch) => ch.codePointAt(0) >= 0x20 && !/\p{Cc}|\p{Cs}/u.test(ch);

/** The sorted character set of the subset; sorting makes the output the same whatever order files are read in. */
export function fontCharset({ common = commonHanzi(), extra = appChars() } = {}) {
  const set = new Set(common);
  for (const [from, to] of RANGES) for (let cp = from; cp <= to; cp++) set.add(String.fromCodePoint(cp));
  for (const ch of extra) set.add(ch);
  return [...set].filter(drawable).sort(byPoint).join('');
}

/** The preloaded core: the fixed ranges and every character of the app's own files. */
export function coreCharset({ extra = appChars() } = {}) {
  return fontCharset({ common: '', extra });
}

/**
 * The rest of the subset in slices of SLICE_SIZE characters in code point order, each with the unicode-range
 * that names it: the span from its first to its last character less the core's characters, so that no
 * character the core draws ever makes the browser fetch a slice.
 */
export function fontSlices({ common = commonHanzi(), extra = appChars(), size = SLICE_SIZE } = {}) {
  const core = new Set(coreCharset({ extra }));
  const rest = [...fontCharset({ common, extra })].filter((ch) => !core.has(ch));
  const corePoints = [...core].map((ch) => ch.codePointAt(0)).sort((a, b) => a - b);
  const slices = [];
  for (let i = 0; i < rest.length; i += size) {
    const chars = rest.slice(i, i + size);
    const first = chars[0].codePointAt(0);
    const last = chars[chars.length - 1].codePointAt(0);
    const ranges = [];
    let from = first;
    for (const cp of corePoints) {
      if (cp < first || cp > last) continue;
      if (cp > from) ranges.push([from, cp - 1]);
      from = cp + 1;
    }
    if (from <= last) ranges.push([from, last]);
    slices.push({ chars: chars.join(''), ranges });
  }
  return slices;
}

const hex = (cp) => cp.toString(16).toUpperCase();

/** A unicode-range value for [from, to] pairs. */
export function unicodeRange(ranges) {
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

export const sliceFile = (weight, index) => `sl-sans-${weight}-${String(index + 1).padStart(2, '0')}.woff2`;

/** The @font-face rules of the slices; the core's own rules follow them in app.css, so the core is tried first. */
export function facesCss(slices) {
  const rules = [];
  for (const { weight } of FONTS) {
    slices.forEach((slice, i) => {
      rules.push(
        `@font-face{font-family:'${FAMILY}';src:url('./${sliceFile(weight, i)}') format('woff2');` +
          `font-weight:${weight};font-style:normal;font-display:swap;unicode-range:${unicodeRange(slice.ranges)}}`,
      );
    });
  }
  return `/* Written by scripts/fonts.mjs: the slices of ${FAMILY} beyond the preloaded core. */\n${rules.join('\n')}\n`;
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

// Write beside and rename, so a parallel build never reads half a file.
function writeWhole(file, data) {
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, data);
  renameSync(part, file);
}

/** Writes the core, the slices and faces.css unless they exist for this exact character set; whether it wrote them. */
export async function ensureFonts({ force = false, log = console.log } = {}) {
  const core = coreCharset();
  const slices = fontSlices();
  const stamp = stampOf(`${core}|${slices.map((s) => s.chars).join('|')}`);
  const outputs = [
    ...FONTS.map((f) => f.out),
    ...FONTS.flatMap((f) => slices.map((_, i) => join(FONT_DIR, sliceFile(f.weight, i)))),
    FACES_CSS,
  ];
  const fresh =
    outputs.every((f) => existsSync(f)) && existsSync(STAMP) && readFileSync(STAMP, 'utf8') === stamp;
  if (fresh && !force) return false;
  const { default: subsetFont } = await import('subset-font');
  const started = Date.now();
  for (const font of FONTS) {
    const ttf = readFileSync(join(fontPackageDir(), font.source));
    const woff2 = await subsetFont(ttf, core, { targetFormat: 'woff2' });
    writeWhole(font.out, woff2);
    log(`fonts: ${font.out.slice(ROOT.length)} ${(woff2.length / 1024).toFixed(0)} KiB (core)`);
    let total = 0;
    for (const [i, slice] of slices.entries()) {
      const part = await subsetFont(ttf, slice.chars, { targetFormat: 'woff2' });
      writeWhole(join(FONT_DIR, sliceFile(font.weight, i)), part);
      total += part.length;
    }
    log(`fonts: ${slices.length} slices of weight ${font.weight}, ${(total / 1024).toFixed(0)} KiB together`);
  }
  writeWhole(FACES_CSS, facesCss(slices));
  writeWhole(STAMP, stamp);
  const count = [...core].length + slices.reduce((n, s) => n + [...s.chars].length, 0);
  log(`fonts: ${count} characters in ${((Date.now() - started) / 1000).toFixed(1)} s`);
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
