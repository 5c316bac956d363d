// Builds the font "ZI Vuzi" from Noto Sans SC (SIL OFL 1.1) in parts per weight. The core, web/fonts/sl-sans-400.woff2
// and sl-sans-700.woff2, is preloaded, so it holds only what the first screens most launches open draw in that weight
// (the login page and a technician's home): ASCII and the punctuation of Chinese text, their characters in
// first-screens.txt (recorded from the running app by scripts/first-screens.ts) and those of the files start-up always
// draws from (greetings, dates, solar terms, glyph centring's sample words, the style sheets). The rest goes into
// slices, each declared in web/fonts/faces.css with a unicode-range, so a page fetches a slice only when it shows one
// of its characters: first what the other first screens (a supervisor's and a grower's home, the two panes) draw
// beyond the core, sl-sans-<weight>-00.woff2, which swaps in; then one slice of the app's own remaining characters
// (its texts and the demo data, fetched ahead once the first screen is there), then the rest of the 6,500 common
// characters of 通用规范汉字表, sl-sans-<weight>-<n>.woff2. The build runs this (a Vite plugin); nothing is rewritten
// while the character sets and the sources are unchanged.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
const ROOT = fileURLToPath(new URL('..', import.meta.url));

export const FONT_DIR = join(ROOT, 'web/fonts');
export const COMMON_LIST = join(FONT_DIR, 'common-hanzi.txt');
export const FIRST_LIST = join(FONT_DIR, 'first-screens.txt');
export const STAMP = join(FONT_DIR, '.subset-stamp');
export const FACES_CSS = join(FONT_DIR, 'faces.css');
export const FAMILY = 'ZI Vuzi';
// About 25 KB per slice and weight: small enough that one rare character costs little on a slow line, few enough
// that a page of real names does not queue dozens of requests.
export const SLICE_SIZE = 200;
export const SCAN_ROOTS = ['web/src', 'shared', 'web/index.html', 'web/styles'].map((p) => join(ROOT, p));
// Texts that any first screen may draw whatever the day, the hour or the phone: the greetings, dates, placeholders
// and login messages of start-up, the solar terms of the home header, the words glyph centring measures in the app
// font, and what the style sheets write themselves.
export const EARLY_ROOTS = [
  'web/src/boot.ts',
  'web/src/ui/glyph-center.ts',
  'shared/formal-web/solar-terms.ts',
  'web/styles',
].map((p) => join(ROOT, p));
const SCAN_EXT = new Set(['.ts', '.js', '.mjs', '.html', '.css', '.json', '.svg']);

export const FONTS = [
  { weight: 400, out: join(FONT_DIR, 'sl-sans-400.woff2'), source: '400Regular/NotoSansSC_400Regular.ttf' },
  { weight: 700, out: join(FONT_DIR, 'sl-sans-700.woff2'), source: '700Bold/NotoSansSC_700Bold.ttf' },
];

// The features a horizontal Chinese page uses (the browser's defaults, CJK punctuation spacing, tabular figures);
// the font's others (vertical forms, fractions, alternates) would pull hundreds of unused glyphs into every file.
export const FEATURES = [
  'ccmp',
  'locl',
  'mark',
  'mkmk',
  'rlig',
  'liga',
  'clig',
  'calt',
  'kern',
  'halt',
  'chws',
  'tnum',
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

// Of those, what any Chinese sentence may need at once: ASCII, ° · ×, dashes, quotes and ellipsis, 、。《》「」【】
// and the full-width ！（），：；？～.
const CORE_RANGES = [
  [0x20, 0x7e],
  [0xb0, 0xb0],
  [0xb7, 0xb7],
  [0xd7, 0xd7],
  [0x2010, 0x2027],
  [0x3000, 0x3011],
  [0xff01, 0xff01],
  [0xff08, 0xff09],
  [0xff0c, 0xff0c],
  [0xff1a, 0xff1b],
  [0xff1f, 0xff1f],
  [0xff5e, 0xff5e],
];

export function commonHanzi(text = readFileSync(COMMON_LIST, 'utf8')) {
  return text
    .split('\n')
    .filter((line) => !line.startsWith('#'))
    .join('')
    .trim();
}

/**
 * The recorded characters of the first screens per weight: lines "400 <characters>" and "700 <characters>" for those
 * the core holds, "400+ <characters>" and "700+ <characters>" for what the others draw beyond them (`more`).
 */
export function firstScreens(
  text = existsSync(FIRST_LIST) ? readFileSync(FIRST_LIST, 'utf8') : '',
  more = false,
) {
  const out = Object.fromEntries(FONTS.map((f) => [f.weight, '']));
  for (const line of text.split('\n')) {
    const m = /^(\d{3})(\+?) (.*)$/u.exec(line);
    if (m && m[1] in out && !!m[2] === more) out[m[1]] += m[3];
  }
  return out;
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
const drawable = (ch) => ch.codePointAt(0) >= 0x20 && !/\p{Cc}|\p{Cs}|\p{Zl}|\p{Zp}/u.test(ch);

function withRanges(set, ranges) {
  for (const [from, to] of ranges) for (let cp = from; cp <= to; cp++) set.add(String.fromCodePoint(cp));
  return set;
}

/** The sorted character set of the subset; sorting makes the output the same whatever order files are read in. */
export function fontCharset({ common = commonHanzi(), extra = appChars() } = {}) {
  const set = withRanges(new Set(common), RANGES);
  for (const ch of extra) set.add(ch);
  return [...set].filter(drawable).sort(byPoint).join('');
}

/** The preloaded core of one weight: the core ranges, the early files' characters and that weight's first screens. */
export function coreCharset({
  weight = 400,
  first = firstScreens()[weight] ?? '',
  early = appChars(EARLY_ROOTS),
} = {}) {
  const set = withRanges(new Set(early), CORE_RANGES);
  for (const ch of first) set.add(ch);
  return [...set].filter(drawable).sort(byPoint).join('');
}

/** The first slice of one weight: what the other first screens draw beyond the core, in code point order. */
export function firstSliceCharset({
  weight = 400,
  more = firstScreens(undefined, true)[weight] ?? '',
  core,
} = {}) {
  const inCore = new Set(core ?? coreCharset({ weight }));
  return [...new Set(more)]
    .filter((ch) => drawable(ch) && !inCore.has(ch))
    .sort(byPoint)
    .join('');
}

/** [from, to] pairs naming exactly the given code points. */
export function exactRanges(points) {
  const ranges = [];
  for (const cp of [...points].sort((x, y) => x - y)) {
    const last = ranges[ranges.length - 1];
    if (last && cp === last[1] + 1) last[1] = cp;
    else ranges.push([cp, cp]);
  }
  return ranges;
}

/** [from, to] pairs of the span first..last less the code points of `others`. */
function spanLess(first, last, others) {
  const ranges = [];
  let from = first;
  for (const cp of others) {
    if (cp < first || cp > last) continue;
    if (cp > from) ranges.push([from, cp - 1]);
    from = cp + 1;
  }
  if (from <= last) ranges.push([from, last]);
  return ranges;
}

/**
 * The rest of the subset beyond `core`: the app's own characters first, in one slice (`own`), then the others in
 * slices of `size` characters, each group in code point order. No character the core draws ever makes the browser fetch a slice, and
 * no character is named by two slices: an own slice's unicode-range names exactly its characters (they lie
 * scattered), any other the span from its first to its last character less every other character of the subset
 * (code points outside the subset may fall in a span: the slice lacks them and the phone's font draws them).
 */
export function fontSlices({
  common = commonHanzi(),
  extra = appChars(),
  core = coreCharset(),
  size = SLICE_SIZE,
} = {}) {
  const inCore = new Set(core);
  const subset = [...fontCharset({ common, extra })];
  const points = subset.map((ch) => ch.codePointAt(0));
  const mine = new Set([...extra].filter(drawable));
  const slices = [];
  for (const own of [true, false]) {
    const group = subset.filter((ch) => !inCore.has(ch) && mine.has(ch) === own);
    // The app's own characters make one slice: every face a line of text draws from costs the browser another
    // shaping pass over it (a page of 20,000 notices laid out in 4.2 s with four own slices, 1.1 s with one).
    const step = own ? Math.max(1, group.length) : size;
    for (let i = 0; i < group.length; i += step) {
      const chars = group.slice(i, i + step);
      const here = new Set(chars.map((ch) => ch.codePointAt(0)));
      const ranges = own
        ? exactRanges(here)
        : spanLess(
            chars[0].codePointAt(0),
            chars[chars.length - 1].codePointAt(0),
            points.filter((cp) => !here.has(cp)),
          );
      slices.push({ chars: chars.join(''), ranges, own });
    }
  }
  return slices;
}

const hex = (cp) => cp.toString(16).toUpperCase();

/** A unicode-range value for [from, to] pairs. */
export function unicodeRange(ranges) {
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

export const sliceFile = (weight, index) => `sl-sans-${weight}-${String(index + 1).padStart(2, '0')}.woff2`;
export const firstSliceFile = (weight) => sliceFile(weight, -1);

/**
 * The @font-face rules of the slices, per weight, each weight's first slice (`firstByWeight`) ahead. The app's own
 * characters block for a moment rather than show in the phone's font (the page fetches their slices ahead,
 * font-slices.ts finds them by that descriptor); the first slices, drawn on a first screen before the page declares
 * them, and the others, names and texts from the server, swap in.
 */
export function facesCss(slicesByWeight, firstByWeight = {}) {
  const rules = [];
  for (const { weight } of FONTS) {
    const first = firstByWeight[weight] ?? '';
    if (first) {
      const ranges = exactRanges([...first].map((ch) => ch.codePointAt(0)));
      rules.push(
        `@font-face{font-family:'${FAMILY}';src:url('./${firstSliceFile(weight)}') format('woff2');` +
          `font-weight:${weight};font-style:normal;font-display:swap;unicode-range:${unicodeRange(ranges)}}`,
      );
    }
    (slicesByWeight[weight] ?? []).forEach((slice, i) => {
      rules.push(
        `@font-face{font-family:'${FAMILY}';src:url('./${sliceFile(weight, i)}') format('woff2');` +
          `font-weight:${weight};font-style:normal;font-display:${slice.own ? 'block' : 'swap'};` +
          `unicode-range:${unicodeRange(slice.ranges)}}`,
      );
    });
  }
  return `/* Written by scripts/fonts.mjs: the slices of ${FAMILY} beyond the preloaded core. */\n${rules.join('\n')}\n`;
}

/** Core, first slice and slices of every weight for the app as it stands. */
export function fontPlan() {
  const extra = appChars();
  const common = commonHanzi();
  const first = firstScreens();
  const more = firstScreens(undefined, true);
  const early = appChars(EARLY_ROOTS);
  return Object.fromEntries(
    FONTS.map(({ weight }) => {
      const core = coreCharset({ weight, first: first[weight], early });
      const firstSlice = firstSliceCharset({ weight, more: more[weight], core });
      // The slices leave out the first slice's characters as they leave out the core's.
      return [
        weight,
        { core, first: firstSlice, slices: fontSlices({ common, extra, core: core + firstSlice }) },
      ];
    }),
  );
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

/** Writes the cores, the slices and faces.css unless they exist for these exact character sets; whether it wrote them. */
export async function ensureFonts({ force = false, log = console.log } = {}) {
  const plan = fontPlan();
  const stamp = stampOf(
    FONTS.map(
      ({ weight }) =>
        `${weight}:${plan[weight].core}|${plan[weight].first}|${plan[weight].slices.map((s) => s.chars).join('|')}`,
    ).join('#'),
  );
  const outputs = [
    ...FONTS.map((f) => f.out),
    ...FONTS.flatMap((f) => plan[f.weight].slices.map((_, i) => join(FONT_DIR, sliceFile(f.weight, i)))),
    ...FONTS.filter((f) => plan[f.weight].first).map((f) => join(FONT_DIR, firstSliceFile(f.weight))),
    FACES_CSS,
  ];
  const fresh =
    outputs.every((f) => existsSync(f)) && existsSync(STAMP) && readFileSync(STAMP, 'utf8') === stamp;
  if (fresh && !force) return false;
  const { default: subsetFont } = await import('subset-font');
  const subset = (ttf, chars) => subsetFont(ttf, chars, { targetFormat: 'woff2', keepFeatures: FEATURES });
  const started = Date.now();
  let count = 0;
  for (const font of FONTS) {
    const { core, first, slices } = plan[font.weight];
    const ttf = readFileSync(join(fontPackageDir(), font.source));
    const woff2 = await subset(ttf, core);
    writeWhole(font.out, woff2);
    log(
      `fonts: ${font.out.slice(ROOT.length)} ${(woff2.length / 1024).toFixed(0)} KiB (core, ${[...core].length} characters)`,
    );
    if (first) {
      const part = await subset(ttf, first);
      writeWhole(join(FONT_DIR, firstSliceFile(font.weight)), part);
      log(
        `fonts: first slice of weight ${font.weight} ${(part.length / 1024).toFixed(0)} KiB (${[...first].length} characters)`,
      );
    }
    let total = 0;
    for (const [i, slice] of slices.entries()) {
      const part = await subset(ttf, slice.chars);
      writeWhole(join(FONT_DIR, sliceFile(font.weight, i)), part);
      total += part.length;
    }
    const own = slices.filter((s) => s.own).length;
    log(
      `fonts: ${slices.length} slices of weight ${font.weight} (${own} of the app's own), ${(total / 1024).toFixed(0)} KiB together`,
    );
    count = Math.max(
      count,
      [...core].length + [...first].length + slices.reduce((n, s) => n + [...s.chars].length, 0),
    );
  }
  const byWeight = (part) => Object.fromEntries(FONTS.map((f) => [f.weight, plan[f.weight][part]]));
  writeWhole(FACES_CSS, facesCss(byWeight('slices'), byWeight('first')));
  writeWhole(STAMP, stamp);
  log(`fonts: ${count} characters per weight in ${((Date.now() - started) / 1000).toFixed(1)} s`);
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
