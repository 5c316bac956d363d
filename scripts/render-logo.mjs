// Renders web/assets/logo.svg into web/assets/logo-200.png (169 × 200, transparent) with the test Chromium.
// The PNG is kept in the repository; run this only after changing the drawing.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure-chromium.mjs';

const svg = readFileSync(fileURLToPath(new URL('../web/assets/logo.svg', import.meta.url)), 'utf8');
const out = fileURLToPath(new URL('../web/assets/logo-200.png', import.meta.url));
const args = ['--headless', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args });
const page = await browser.newPage({ viewport: { width: 169, height: 200 } });
const sized = svg.replace('width="54" height="64"', 'width="169" height="200"');
await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`);
await page.screenshot({ path: out, omitBackground: true });
await browser.close();
console.log(out);
