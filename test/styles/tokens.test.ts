// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { builtSheet } from '../../scripts/dark-tokens';

// As the page gets it: app.css with the view model's card sheet it imports, the dark tokens also under the
// colour-scheme query.
const CSS = builtSheet(fileURLToPath(new URL('../../web/styles/app.css', import.meta.url)));

/**
 * Reads `--name: value;` pairs, so a declaration without its closing semicolon is not picked up.
 * Values are lower-cased because `rgb` accepts only lower-case hex: `--bg: #FFFFFF;` gives `--bg`
 * with `#ffffff`. A name that appears twice keeps its last value.
 */
function tokens(body: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) out.set(m[1], m[2].trim().toLowerCase());
  return out;
}

/**
 * Merges the matching blocks in source order, so a later block overrides an earlier one. The check
 * for at least one match runs while the file loads: without it, a selector written differently
 * would give an empty map, and comparisons between empty maps would pass.
 */
function blocks(re: RegExp): Map<string, string> {
  const found = [...CSS.matchAll(re)];
  expect(found.length).toBeGreaterThan(0);
  return new Map(found.flatMap((m) => [...tokens(m[1])]));
}

/**
 * The line anchor limits this to blocks that start in the first column with a bare `:root`.
 */
const light = blocks(/^:root \{([^}]*)\}/gm);
const darkTheme = blocks(/^:root\[data-theme='dark'\] \{([^}]*)\}/gm);
/**
 * The two leading spaces are part of the pattern: they pick the block nested one level deep, so a
 * change of indentation in the sheet breaks the match.
 */
const darkSystem = blocks(/^ {2}:root:not\(\[data-theme\]\) \{([^}]*)\}/gm);
/**
 * Dark values are laid over the light ones, as in the cascade: a token the dark block does not
 * restate keeps its light value.
 */
const dark = new Map([...light, ...darkTheme]);

/**
 * Accepts six-digit hex only and throws on anything else, including short hex and the word
 * `missing` that the cases pass for an unknown token.
 */
function rgb(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{6})$/.exec(hex);
  if (!m) throw new Error(`not a solid colour: ${hex}`);
  return [0, 2, 4].map((i) => parseInt(m[1].slice(i, i + 2), 16) / 255) as [number, number, number];
}

type Rgb = [number, number, number];

// A translucent layer over what lies beneath it, in 0–1 channels.
function over(layer: string, below: Rgb): Rgb {
  // A layer that is not `rgba` is taken as opaque and hides what is below. For example, `rgba(0,
  // 0, 0, 0.5)` over white gives 0 × 0.5 + 1 × 0.5 = 0.5 in each channel.
  const m = /^rgba\(\s*(\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\s*\)$/.exec(layer);
  if (!m) return rgb(layer);
  const a = Number(m[4]);
  return [m[1], m[2], m[3]].map((c, i) => (Number(c) / 255) * a + below[i] * (1 - a)) as Rgb;
}

/**
 * Relative luminance as WCAG defines it, running from 0 for black to 1 for white.
 */
function luminanceOf(colour: Rgb): number {
  const [r, g, b] = colour.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const luminance = (hex: string): number => luminanceOf(rgb(hex));

/**
 * Sorting first makes the argument order irrelevant. Black and white give 1.05 / 0.05 = 21, and
 * two equal colours give 1.
 */
function ratio(la: number, lb: number): number {
  const [hi, lo] = [la, lb].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const contrast = (a: string, b: string): number => ratio(luminance(a), luminance(b));

// Text colour token on background token: every pair the style sheet sets text in.
const PAIRS: [string, string][] = [
  ['--text', '--bg'],
  ['--text', '--surface'],
  ['--text', '--surface-2'],
  ['--text', '--surface-3'],
  ['--text', '--seg-on'],
  ['--text-2', '--bg'],
  ['--text-2', '--surface'],
  ['--text-2', '--surface-2'],
  ['--text-3', '--bg'],
  ['--text-3', '--surface'],
  ['--text-3', '--surface-2'],
  ['--on-brand', '--brand'],
  ['--on-brand', '--brand-press'],
  ['--brand-ink', '--bg'],
  ['--brand-ink', '--surface'],
  ['--brand-ink', '--surface-2'],
  ['--brand-ink', '--brand-tint'],
  ['--gold-ink', '--gold-tint'],
  ['--danger-ink', '--surface'],
  ['--danger-ink', '--danger-tint'],
  ['--on-danger', '--danger'],
  ['--toast-fg', '--toast-bg'],
  ['--toast-ok', '--toast-bg'],
  ['--toast-warn', '--toast-bg'],
  ['--toast-err', '--toast-bg'],
  ['--toast-act', '--toast-bg'],
  ['--on-grad', '--grad-a'],
  ['--on-grad', '--grad-b'],
  ['--on-grad-2', '--grad-a'],
  ['--proto-fg', '--proto-bg'],
  ['--proto-dim', '--proto-bg'],
  ['--proto-hi', '--proto-btn'],
  ['--proto-on-fg', '--proto-on'],
  ...['wait', 'back', 'ok', 'run', 'muted', 'todo'].map((c): [string, string] => [
    `--p-${c}-fg`,
    `--p-${c}-bg`,
  ]),
  ...['leaf', 'flask', 'chat', 'sprout', 'q', 'cal', 'field', 'bell', 'who'].map((c): [string, string] => [
    `--k-${c}-fg`,
    `--k-${c}-bg`,
  ]),
];

// Text over translucent layers on a picture: text token, the layers from the top down, and the backdrops to
// try (a photo may be anything, so both extremes; the plot card without a photo lies on the brand green).
const PHOTO = ['#ffffff', '#000000'];
const LAYERED: [string, string[], string[]][] = [
  ['--fc-fg', ['--fc-shade'], PHOTO],
  ['--fc-fg-2', ['--fc-shade'], PHOTO],
  ['--fc-fg', ['--fc-ring-fill', '--fc-shade'], PHOTO],
  ['--fc-fg-2', ['--fc-ring-fill', '--fc-shade'], PHOTO],
  ['--fc-fg', ['--fc-shade-soft', '--fc-glow'], ['--grad-a']],
  ['--fc-fg-2', ['--fc-shade-soft', '--fc-glow'], ['--grad-a']],
  ['--fc-fg', ['--fc-shade-soft'], ['--grad-a']],
  ['--fc-fg-2', ['--fc-shade-soft'], ['--grad-a']],
  ['--fc-pill-fg', ['--fc-pill-bg'], PHOTO],
];

describe('colour tokens', () => {
  it('are the same in the dark theme and in the system’s dark scheme', () => {
    // Comparing whole objects also catches a token present in only one of the two blocks.
    expect(Object.fromEntries(darkSystem)).toEqual(Object.fromEntries(darkTheme));
  });

  it('give every colour of the light set a dark value', () => {
    // Sizes, shadows and other values that do not start as a colour are passed over, as are the
    // gradient and `--proto` names, which may keep one value in both themes.
    const colours = [...light.keys()].filter(
      (k) => /^(#|rgba?\()/.test(light.get(k) ?? '') && !k.match(/^--(grad|on-grad|proto)/),
    );
    expect(colours.filter((k) => !darkTheme.has(k))).toEqual([]);
  });

  it.each(PAIRS)('%s on %s reads at 4.5:1 or more in both themes', (fg, bg) => {
    for (const [theme, set] of [
      ['light', light],
      ['dark', dark],
    ] as const) {
      // A token absent from the set becomes `missing`, which makes `rgb` throw, so a renamed token
      // fails the case instead of dropping out. This local `ratio` hides the function of the same
      // name inside the loop.
      const ratio = contrast(set.get(fg) ?? 'missing', set.get(bg) ?? 'missing');
      expect(ratio, `${theme}: ${fg} ${set.get(fg)} on ${bg} ${set.get(bg)}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each(LAYERED)('%s over %j reads at 4.5:1 or more in both themes', (fg, layers, backdrops) => {
    for (const [theme, set] of [
      ['light', light],
      ['dark', dark],
    ] as const) {
      // Entries starting with `--` are looked up in the current theme; literal backdrops such as
      // `#ffffff` pass through unchanged.
      const value = (v: string) => (v.startsWith('--') ? (set.get(v) ?? 'missing') : v);
      for (const backdrop of backdrops) {
        // Layers are listed from the top down, so the fold starts at the right: with
        // `--fc-ring-fill` and `--fc-shade`, the shade is laid on the backdrop first and the ring
        // fill on that result.
        const behind = layers.reduceRight((below, layer) => over(value(layer), below), rgb(value(backdrop)));
        const got = ratio(luminance(value(fg)), luminanceOf(behind));
        expect(got, `${theme}: ${fg} over ${layers.join(' / ')} on ${backdrop}`).toBeGreaterThanOrEqual(4.5);
      }
    }
  });
});
