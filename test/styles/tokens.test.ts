// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const CSS = readFileSync(new URL('../../web/styles/app.css', import.meta.url), 'utf8');

function tokens(body: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) out.set(m[1], m[2].trim().toLowerCase());
  return out;
}

function blocks(re: RegExp): Map<string, string> {
  const found = [...CSS.matchAll(re)];
  expect(found.length).toBeGreaterThan(0);
  return new Map(found.flatMap((m) => [...tokens(m[1])]));
}

const light = blocks(/^:root \{([^}]*)\}/gm);
const darkTheme = blocks(/^:root\[data-theme='dark'\] \{([^}]*)\}/gm);
const darkSystem = blocks(/^ {2}:root:not\(\[data-theme\]\) \{([^}]*)\}/gm);
const dark = new Map([...light, ...darkTheme]);

function rgb(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{6})$/.exec(hex);
  if (!m) throw new Error(`not a solid colour: ${hex}`);
  return [0, 2, 4].map((i) => parseInt(m[1].slice(i, i + 2), 16) / 255) as [number, number, number];
}

function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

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

describe('colour tokens', () => {
  it('are the same in the dark theme and in the system’s dark scheme', () => {
    expect(Object.fromEntries(darkSystem)).toEqual(Object.fromEntries(darkTheme));
  });

  it('give every colour of the light set a dark value', () => {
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
      const ratio = contrast(set.get(fg) ?? 'missing', set.get(bg) ?? 'missing');
      expect(ratio, `${theme}: ${fg} ${set.get(fg)} on ${bg} ${set.get(bg)}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
