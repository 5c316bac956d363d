// Records the characters the first screens draw, per weight of the app font, into web/fonts/first-screens.txt:
// the demo's home for each role and the login page, at a phone's width and in the two-pane layout. scripts/fonts.mjs
// puts them into the two preloaded core files; everything else comes from slices fetched after the first screen.
// Run it (`npm run fonts:first`) when a first screen's texts or the demo data on it change; the page test says so.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser, serveDist } from '../test/e2e/browser';
import { FIRST_SCREENS, SIZES, firstScreenChars } from '../test/e2e/first-screens';
import { FIRST_LIST, firstScreens } from './fonts.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'first-screens-'));
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const served = await serveDist({ dir: outDir });
  const browser = await launchBrowser();
  const found: Record<'400' | '700', Set<string>> = { '400': new Set(), '700': new Set() };
  try {
    for (const viewport of SIZES) {
      for (const [query, role] of FIRST_SCREENS) {
        const got = await firstScreenChars(browser, served.url + query, role, viewport);
        for (const w of ['400', '700'] as const) for (const ch of got[w]) found[w].add(ch);
      }
    }
  } finally {
    await browser.close();
    await served.close();
  }
  const sorted = (s: Set<string>) => [...s].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join('');
  const before = firstScreens();
  writeFileSync(
    FIRST_LIST,
    '# The characters the first screens draw (the demo home of each role and the login page), by the weight of the\n' +
      '# core file that draws them. Written by `npm run fonts:first` (scripts/first-screens.ts); scripts/fonts.mjs puts\n' +
      '# them into the preloaded core files.\n' +
      `400 ${sorted(found['400'])}\n700 ${sorted(found['700'])}\n`,
  );
  for (const w of ['400', '700'] as const) {
    const had = new Set(before[w]);
    const added = [...found[w]].filter((ch) => !had.has(ch)).length;
    console.log(`first screens, weight ${w}: ${found[w].size} characters (${added} new)`);
  }
}

await main();
