// Renders web/assets/logo.svg into web/assets/logo-200.png (169 × 200, transparent) with the test Chromium.
// The PNG is kept in the repository; run this only after changing the drawing. It is stored with a palette: the
// browser fetches the page icon while start-up still runs, and the full-colour file was three times the size.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from './ensure-chromium.mjs';

const svg = readFileSync(fileURLToPath(new URL('../web/assets/logo.svg', import.meta.url)), 'utf8');
const out = fileURLToPath(new URL('../web/assets/logo-200.png', import.meta.url));
const args = ['--headless', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args });
const page = await browser.newPage({ viewport: { width: 169, height: 200 } });
const sized = svg.replace('width="54" height="64"', 'width="169" height="200"');
await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`);
const shot = await page.screenshot({ omitBackground: true });
await browser.close();
await sharp(shot).png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 }).toFile(out);
console.log(out);
