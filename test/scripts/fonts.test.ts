// @vitest-environment node
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { fontCodePoints } from '../helpers/cmap';
import { commonLevels } from '../../scripts/common-hanzi.mjs';
import {
  appChars,
  commonHanzi,
  FONT_DIR,
  FONTS,
  coreCharset,
  ensureFonts,
  facesCss,
  firstScreens,
  fontCharset,
  fontPlan,
  fontSlices,
  sliceFile,
  stampOf,
  unicodeRange,
} from '../../scripts/fonts.mjs';

describe('common characters', () => {
  it('are the 6,500 characters of 通用规范汉字表 levels one and two, and include the crop-protection ones', () => {
    const chars = [...commonHanzi()];
    expect(chars).toHaveLength(6500);
    // The length alone would also pass with a repeated character standing in for a lost one, so
    // the distinct count is checked too.
    expect(new Set(chars).size).toBe(6500);
    expect(chars.every((ch) => /\p{Script=Han}/u.test(ch))).toBe(true);
    for (const ch of '穗岭农技唑嘧酯螨蚜') expect(chars).toContain(ch);
  });

  it('are read from kTGH in the table order, without level three', () => {
    // The rows are out of order on purpose: place 2 comes before place 1, so the result must be
    // sorted by the number after the colon. Place 7000 lies past 6500 and has to be dropped.
    const lines = ['#\tkTGH', 'U+4E01\tkTGH\t2013:2', 'U+4E00\tkTGH\t2013:1', 'U+9F98\tkTGH\t2013:7000'];
    // The filler takes places 3 to 6500 with code points U+5003 to U+6964, which do not collide
    // with the three characters named above.
    for (let i = 3; i <= 6500; i++)
      lines.push(`U+${(0x5000 + i).toString(16).toUpperCase()}\tkTGH\t2013:${i}`);
    // A row for another property must not add a character, or the count would be 6501.
    lines.push('U+4E03\tkTotalStrokes\t2');
    const chars = commonLevels(lines.join('\n'));
    expect(chars.slice(0, 2)).toEqual(['一', '丁']);
    expect(chars).toHaveLength(6500);
    expect(chars).not.toContain('龘');
    // The first 100 lines hold a comment, the row past 6500 and 98 usable rows. A cut-off table
    // must throw instead of yielding a short list.
    expect(() => commonLevels(lines.slice(0, 100).join('\n'))).toThrow(/not 6500/);
  });
});

describe('fontCharset', () => {
  it('is sorted, without duplicates or controls, whatever order the extra characters come in', () => {
    // U+0085 is a control character and 农 is already in `common`, so both have to vanish for the
    // two results to be equal.
    const a = fontCharset({ common: '农技', extra: ['穗', '岭', '\u0085', '农'] });
    const b = fontCharset({ common: '技农', extra: new Set(['岭', '穗']) });
    expect(a).toBe(b);
    const points = [...a].map((ch) => ch.codePointAt(0) ?? 0);
    // `sort` works in place, so it gets a copy; sorting `points` itself would compare the array
    // with itself and pass in any order.
    expect(points).toEqual([...points].sort((x, y) => x - y));
    expect(new Set(points).size).toBe(points.length);
    expect(points.filter((cp) => cp < 0x20 || (cp >= 0x7f && cp <= 0x9f))).toEqual([]);
  });

  it('always holds ASCII, CJK punctuation and full-width forms', () => {
    const set = fontCharset({ common: '', extra: [] });
    for (const ch of 'Az09 ~，。、；：？！“”（）《》【】…—·～％') expect(set).toContain(ch);
  });
});

describe('core and slices', () => {
  // Both ends of a range are inclusive, as in a CSS unicode-range.
  const inRanges = (ranges: [number, number][], ch: string) =>
    ranges.some(([a, b]) => (ch.codePointAt(0) ?? 0) >= a && (ch.codePointAt(0) ?? 0) <= b);

  it('holds in the core only the punctuation, the early files and the first screens of its weight', () => {
    const core = coreCharset({ weight: 700, first: '穗岭\n', early: ['早'] });
    // The filter starts above U+3011, the closing bracket 】, so ASCII and the common CJK
    // punctuation stay out of the list. What remains is compared in code point order: the three
    // Chinese characters first, then the full-width marks.
    expect([...core].filter((ch) => (ch.codePointAt(0) ?? 0) > 0x3011)).toEqual([
      '岭',
      '早',
      '穗',
      '！',
      '（',
      '）',
      '，',
      '：',
      '；',
      '？',
      '～',
    ]);
    for (const ch of 'Az09 ~、。《》【】…—·“”°×') expect(core).toContain(ch);
    // Rare symbols and full-width letters stay in the slices.
    for (const ch of '①％Ａ→') expect(core).not.toContain(ch);
  });

  it('split the subset without loss, the app’s own characters first, and no slice names a character of the core or of another slice', () => {
    // 丁 (U+4E01) is in the core, between slice characters, so the first span has a hole for it; 上 and 七 are the
    // app's own and get a slice of their own, exactly named.
    const opts = { common: '一丁七万丈三上下', extra: ['丁', '上', '七'], size: 3 };
    const core = fontCharset({ common: '', extra: ['丁'] });
    // Less the core, the subset is 一七万丈三上下. The app's own 七 and 上 are taken out first, and the
    // remaining five are cut in threes, giving 一万丈 and 三下.
    const slices = fontSlices({ ...opts, core });
    expect(slices.map((s) => [s.chars, s.own])).toEqual([
      ['七上', true],
      ['一万丈', false],
      ['三下', false],
    ]);
    // The app's own slice names exactly its characters. The others may span code points outside
    // the subset, such as U+4E04 to U+4E06, which keeps the ranges short but requires holes for
    // anything held elsewhere.
    expect(unicodeRange(slices[0].ranges)).toBe('U+4E03,U+4E0A');
    // 一 to 丈 less 丁 (core) and 七 (own slice); 三 to 下 less 上 (own slice).
    expect(unicodeRange(slices[1].ranges)).toBe('U+4E00,U+4E02,U+4E04-4E08');
    expect(unicodeRange(slices[2].ranges)).toBe('U+4E09,U+4E0B');
    const inCore = new Set(core);
    const subset = [...fontCharset(opts)];
    const rest = subset.filter((ch) => !inCore.has(ch));
    // Slices come with the app's own characters first, not in code point order, so both sides are
    // sorted before comparing. A character lost or put in two slices would change the list.
    expect(slices.flatMap((s) => [...s.chars]).sort()).toEqual(rest.sort());
    for (const ch of subset) {
      const naming = slices.filter((s) => inRanges(s.ranges, ch));
      // Exactly one slice may name a character outside the core, and none may name one inside it.
      // Otherwise text already covered by the core could cause a further slice to be fetched.
      expect(naming.length, ch).toBe(inCore.has(ch) ? 0 : 1);
      if (!inCore.has(ch)) expect(naming[0].chars).toContain(ch);
    }
  });

  it('for the app as it stands: a small core per weight, every app character in it, the first slice or an own slice', () => {
    const plan = fontPlan();
    // Controls and whitespace are left out because they need no glyph. On a single character,
    // `\P{Cc}` matches just when it is not a control.
    const mine = [...appChars()].filter((ch) => /\P{Cc}/u.test(ch) && !/\s/u.test(ch));
    for (const font of FONTS) {
      const { core, slices } = plan[font.weight];
      const inCore = new Set(core);
      for (const ch of firstScreens()[font.weight]) expect(inCore.has(ch), ch).toBe(true);
      // The other first screens draw from the core and the first slice, which no other slice names.
      const first = new Set(plan[font.weight].first);
      // Passing undefined keeps the default text; the second argument selects the lines whose
      // weight is marked with a plus.
      for (const ch of firstScreens(undefined, true)[font.weight])
        expect(inCore.has(ch) || first.has(ch), ch).toBe(true);
      for (const ch of first) expect(inCore.has(ch), ch).toBe(false);
      for (const s of slices) for (const ch of first) expect(inRanges(s.ranges, ch), ch).toBe(false);
      const own = new Set(slices.filter((s) => s.own).flatMap((s) => [...s.chars]));
      // The list collects app characters found in none of the three places. Such a character would
      // be left to a slice that is not marked as the app's own.
      expect(mine.filter((ch) => !inCore.has(ch) && !first.has(ch) && !own.has(ch))).toEqual([]);
      for (const s of slices) for (const ch of core) expect(inRanges(s.ranges, ch)).toBe(false);
      // What a slow line has to carry before the first screen.
      expect(inCore.size).toBeLessThan(800);
    }
  });

  it('reads the recorded first screens per weight and ignores comments', () => {
    // The comment line contains a 400 and must still add nothing. The two plain 400 lines are
    // joined in file order, giving 农技岭, while the `400+` line shows up only in the second reading.
    const text = '# 注释 400 不算\n400 农技\n700 穗\n400+ 审核\n400 岭\n';
    expect(firstScreens(text)).toEqual({ 400: '农技岭', 700: '穗' });
    expect(firstScreens(text, true)).toEqual({ 400: '审核', 700: '' });
    expect(firstScreens('')).toEqual({ 400: '', 700: '' });
  });

  it('declares every slice as a face of the same family per weight; the app’s own block, the others swap', () => {
    const core = fontCharset({ common: '', extra: [] });
    // This gives three slices: 上 as the app's own, then 一七万, then 丈三. Weight 400 declares all
    // three and weight 700 the last two, hence five faces.
    const slices = fontSlices({ common: '一七万丈三上', extra: ['上'], core, size: 3 });
    const css = facesCss({ 400: slices, 700: slices.slice(1) });
    const faces = css.match(/@font-face\{[^}]*\}/g) ?? [];
    expect(faces).toHaveLength(5);
    expect(faces[0]).toContain("font-family:'ZI Vuzi'");
    expect(faces[0]).toContain("url('./sl-sans-400-01.woff2')");
    expect(faces[0]).toContain('font-display:block;unicode-range:U+4E0A}');
    expect(faces[1]).toContain('font-display:swap;unicode-range:U+4E00-4E07}');
    // File numbers start again at 01 for each weight, so the last face is 700-02 even though its
    // slice was the third one made.
    expect(faces[4]).toContain("url('./sl-sans-700-02.woff2')");
    expect(faces[4]).toContain('font-weight:700');
    // A weight's first slice comes ahead of its others, exactly named, and swaps in.
    const withFirst = (facesCss({ 400: slices }, { 400: '审丈' }).match(/@font-face\{[^}]*\}/g) ?? [])[0];
    // Number 00 is kept for a weight's first slice, so adding one does not renumber the others.
    // The range is sorted by code point, whatever order the characters were given in.
    expect(withFirst).toContain("url('./sl-sans-400-00.woff2')");
    expect(withFirst).toContain('font-display:swap;unicode-range:U+4E08,U+5BA1}');
  });
});

describe('the built fonts', () => {
  // A fresh clone has none yet; this writes them as the build would (and is quick when they are current).
  beforeAll(() => ensureFonts({ log: () => undefined }), 180_000);

  it('hold in each core a glyph for every character of its plan, and not the common ones no first screen draws', async () => {
    const plan = fontPlan();
    for (const font of FONTS) {
      // The code points are read from the font file itself, so this checks what was really written
      // and not the plan that led to it.
      const points = await fontCodePoints(readFileSync(font.out));
      // Every Chinese character and every other one the app writes (the font lacks a few rare punctuation marks).
      const mine = appChars();
      const wanted = [...plan[font.weight].core].filter(
        (ch) => /\p{Script=Han}/u.test(ch) || (mine.has(ch) && !/\s/u.test(ch)),
      );
      expect(wanted.filter((ch) => !points.has(ch.codePointAt(0)!))).toEqual([]);
      // A common character no first screen draws stays out of the core.
      const outside = plan[font.weight].slices.find((s) => !s.own)!.chars.match(/\p{Script=Han}/u)![0];
      expect(points.has(outside.codePointAt(0)!)).toBe(false);
    }
  });

  it('hold in each slice the glyphs of its own characters', async () => {
    for (const font of FONTS) {
      const slices = fontPlan()[font.weight].slices;
      // Three slices stand for the rest: the first, the first one of common characters, and the
      // last, where an error in the cutting would shift the content.
      for (const i of [0, slices.findIndex((s) => !s.own), slices.length - 1]) {
        const points = await fontCodePoints(readFileSync(`${FONT_DIR}/${sliceFile(font.weight, i)}`));
        const han = [...slices[i].chars].filter((ch) => /\p{Script=Han}/u.test(ch));
        expect(han.filter((ch) => !points.has(ch.codePointAt(0)!))).toEqual([]);
      }
    }
  });
});

describe('appChars', () => {
  it('collects the non-ASCII characters of source files and skips other files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sl-fonts-'));
    mkdirSync(join(dir, 'screens'));
    writeFileSync(join(dir, 'screens', 'a.ts'), 'export const t = "已保存，请稍后";');
    writeFileSync(join(dir, 'page.html'), '<p>穗岭 · 农技</p>');
    writeFileSync(join(dir, 'notes.md'), '龘');
    // The second path does not exist and must be passed over without throwing. The subfolder shows
    // that the search descends, and the character in notes.md must not turn up.
    const found = appChars([dir, join(dir, 'missing')]);
    expect([...found].sort()).toEqual([...'已保存，请稍后穗岭·农技'].sort());
  });

  it('includes every Chinese character of the page itself', () => {
    const found = appChars();
    for (const ch of '穗岭农技拖动调整左右宽度双指张开放大往下拖关闭') expect(found.has(ch)).toBe(true);
  });
});

describe('stampOf', () => {
  it('changes with the character set, so a new text in the app rebuilds the fonts', () => {
    // Equal input must give an equal stamp, or the fonts would count as out of date on each build.
    expect(stampOf('农技')).toBe(stampOf('农技'));
    expect(stampOf('农技')).not.toBe(stampOf('农技穗'));
  });
});
