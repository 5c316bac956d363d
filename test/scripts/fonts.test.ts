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
  fontCharset,
  fontSlices,
  sliceFile,
  stampOf,
  unicodeRange,
} from '../../scripts/fonts.mjs';

describe('common characters', () => {
  it('are the 6,500 characters of 通用规范汉字表 levels one and two, and include the crop-protection ones', () => {
    const chars = [...commonHanzi()];
    expect(chars).toHaveLength(6500);
    expect(new Set(chars).size).toBe(6500);
    expect(chars.every((ch) => /\p{Script=Han}/u.test(ch))).toBe(true);
    for (const ch of '穗岭农技唑嘧酯螨蚜') expect(chars).toContain(ch);
  });

  it('are read from kTGH in the table order, without level three', () => {
    const lines = ['#\tkTGH', 'U+4E01\tkTGH\t2013:2', 'U+4E00\tkTGH\t2013:1', 'U+9F98\tkTGH\t2013:7000'];
    for (let i = 3; i <= 6500; i++)
      lines.push(`U+${(0x5000 + i).toString(16).toUpperCase()}\tkTGH\t2013:${i}`);
    lines.push('U+4E03\tkTotalStrokes\t2');
    const chars = commonLevels(lines.join('\n'));
    expect(chars.slice(0, 2)).toEqual(['一', '丁']);
    expect(chars).toHaveLength(6500);
    expect(chars).not.toContain('龘');
    expect(() => commonLevels(lines.slice(0, 100).join('\n'))).toThrow(/not 6500/);
  });
});

describe('fontCharset', () => {
  it('is sorted, without duplicates or controls, whatever order the extra characters come in', () => {
    const a = fontCharset({ common: '农技', extra: ['穗', '岭', '\u0085', '农'] });
    const b = fontCharset({ common: '技农', extra: new Set(['岭', '穗']) });
    expect(a).toBe(b);
    const points = [...a].map((ch) => ch.codePointAt(0) ?? 0);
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
  const inRanges = (ranges: [number, number][], ch: string) =>
    ranges.some(([a, b]) => (ch.codePointAt(0) ?? 0) >= a && (ch.codePointAt(0) ?? 0) <= b);

  it('split the subset without loss, and no slice names a character the core draws', () => {
    // 丁 (U+4E01) is the app's own, between slice characters, so the first span has a hole for it.
    const opts = { common: '一丁七万丈三上', extra: ['丁', '穗'], size: 3 };
    const core = coreCharset({ extra: opts.extra });
    const slices = fontSlices(opts);
    expect(slices.map((s) => s.chars)).toEqual(['一七万', '丈三上']);
    expect(slices[0].ranges).toEqual([
      [0x4e00, 0x4e00],
      [0x4e02, 0x4e07],
    ]);
    expect(unicodeRange(slices[0].ranges)).toBe('U+4E00,U+4E02-4E07');
    const all = [...core, ...slices.flatMap((s) => [...s.chars])].sort().join('');
    expect(all).toBe([...fontCharset(opts)].sort().join(''));
    for (const ch of core) for (const s of slices) expect(inRanges(s.ranges, ch)).toBe(false);
    for (const s of slices) for (const ch of s.chars) expect(inRanges(s.ranges, ch)).toBe(true);
  });

  it('puts every character of the app texts and the demo data in the preloaded core', () => {
    const core = new Set(coreCharset());
    const missing = [...appChars()].filter((ch) => /\P{Cc}/u.test(ch) && !core.has(ch));
    expect(missing).toEqual([]);
    for (const s of fontSlices()) for (const ch of core) expect(inRanges(s.ranges, ch)).toBe(false);
    // The core stays small enough to preload on a slow line.
    expect(core.size).toBeLessThan(1500);
  });

  it('declares every slice as a face of the same family, in both weights', () => {
    const css = facesCss(fontSlices({ common: '一七万丈三上', extra: [], size: 3 }));
    const faces = css.match(/@font-face\{[^}]*\}/g) ?? [];
    expect(faces).toHaveLength(4);
    expect(faces[0]).toContain("font-family:'ZI Vuzi'");
    expect(faces[0]).toContain("url('./sl-sans-400-01.woff2')");
    expect(faces[0]).toContain('unicode-range:U+4E00-4E07}');
    expect(faces[3]).toContain("url('./sl-sans-700-02.woff2')");
    expect(faces[3]).toContain('font-weight:700');
  });
});

describe('the built fonts', () => {
  // A fresh clone has none yet; this writes them as the build would (and is quick when they are current).
  beforeAll(() => ensureFonts({ log: () => undefined }), 180_000);

  it('hold in their core a glyph for every character of the app’s texts and the demo data', async () => {
    const wanted = [...appChars()].filter((ch) => /\P{Cc}/u.test(ch) && !/\s/u.test(ch));
    for (const font of FONTS) {
      const points = await fontCodePoints(readFileSync(font.out));
      expect(wanted.filter((ch) => !points.has(ch.codePointAt(0)!))).toEqual([]);
    }
  });

  it('hold in each slice the glyphs of its own characters', async () => {
    const slices = fontSlices();
    for (const i of [0, slices.length - 1]) {
      const points = await fontCodePoints(readFileSync(`${FONT_DIR}/${sliceFile(FONTS[1].weight, i)}`));
      expect([...slices[i].chars].filter((ch) => !points.has(ch.codePointAt(0)!))).toEqual([]);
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
    expect(stampOf('农技')).toBe(stampOf('农技'));
    expect(stampOf('农技')).not.toBe(stampOf('农技穗'));
  });
});
