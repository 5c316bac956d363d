// Runs every bench/*.bench.ts (or those named on the command line): each is bundled for Node first,
// since Node 20 cannot load TypeScript itself, and its exported run(benchDir) is awaited in turn.
import { mkdirSync, readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const here = fileURLToPath(new URL('.', import.meta.url));
// Inside node_modules so the bundle's bare imports (playwright-core, esbuild) still resolve.
const outDir = fileURLToPath(new URL('../node_modules/.cache/bench/', import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)));

if (benches.length === 0) {
  console.error(wanted.length ? `no benchmark matches ${wanted.join(', ')}` : 'no benchmarks');
  process.exit(1);
}
mkdirSync(outDir, { recursive: true });
for (const file of benches) {
  const outfile = `${outDir}${file.replace(/\.ts$/, '.mjs')}`;
  await build({
    entryPoints: [`${here}${file}`],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  });
  console.log(`# ${file}`);
  const mod = await import(pathToFileURL(outfile).href);
  await mod.run(here);
}
