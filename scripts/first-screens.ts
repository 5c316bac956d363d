// Records the characters the first screens draw, per weight of the app font, into web/fonts/first-screens.txt:
// the demo's home for each role and the login page, at a phone's width and in the two-pane layout. scripts/fonts.mjs
// puts those of the screens most launches open (`inCore`) into the two preloaded core files and what the others
// draw beyond them into the first slices; everything else comes from slices fetched after the first screen.
// Run it (`npm run fonts:first`) when a first screen's texts or the demo data on it change; the page test says so.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser, serveDist } from '../test/e2e/browser';
import { FIRST_SCREENS, SIZES, firstScreenChars, inCore } from '../test/e2e/first-screens';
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
  const more: Record<'400' | '700', Set<string>> = { '400': new Set(), '700': new Set() };
  try {
    for (const viewport of SIZES) {
      for (const [query, role] of FIRST_SCREENS) {
        const got = await firstScreenChars(browser, served.url + query, role, viewport);
        const into = inCore(query, role, viewport.width) ? found : more;
        for (const w of ['400', '700'] as const) for (const ch of got[w]) into[w].add(ch);
      }
    }
  } finally {
    await browser.close();
    await served.close();
  }
  const sorted = (s: Set<string>) => [...s].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join('');
  const before = firstScreens();
  for (const w of ['400', '700'] as const) for (const ch of found[w]) more[w].delete(ch);
  writeFileSync(
    FIRST_LIST,
    '# The characters the first screens draw (the demo home of each role and the login page), by the weight of the\n' +
      '# file that draws them: "400" and "700" those of the login page and the technician home at a phone width, which\n' +
      '# scripts/fonts.mjs puts into the preloaded core files, "400+" and "700+" what the others draw beyond them, its\n' +
      '# first slices. Written by `npm run fonts:first` (scripts/first-screens.ts).\n' +
      `400 ${sorted(found['400'])}\n700 ${sorted(found['700'])}\n` +
      `400+ ${sorted(more['400'])}\n700+ ${sorted(more['700'])}\n`,
  );
  for (const w of ['400', '700'] as const) {
    const had = new Set(before[w]);
    const added = [...found[w]].filter((ch) => !had.has(ch)).length;
    console.log(`first screens, weight ${w}: ${found[w].size} characters (${added} new)`);
  }
}

await main();
