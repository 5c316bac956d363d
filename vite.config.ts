import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { darkTokensPlugin } from './scripts/dark-tokens';
import { demoPreloadPlugin } from './scripts/demo-preload-plugin';
import { entryChunksPlugin, isEntryChunk } from './scripts/entry-chunks';
import { firstPaintPlugin } from './scripts/first-paint-plugin';
import { fontsPlugin } from './scripts/fonts.mjs';
import { jsSizePlugin } from './scripts/js-size-plugin';
import { picturesPlugin } from './scripts/pictures.mjs';
import { prestartPlugin } from './scripts/prestart-plugin';

export default defineConfig({
  root: 'web',
  // Relative asset URLs so the same build loads from the Android shell's file:// origin and any server path.
  base: './',
  plugins: [
    prestartPlugin(),
    darkTokensPlugin(),
    fontsPlugin(),
    picturesPlugin(),
    entryChunksPlugin(),
    jsSizePlugin(),
    demoPreloadPlugin(),
    firstPaintPlugin(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    // Terser packs the entry chunk, which every launch downloads before the first screen, about 6 % smaller than
    // esbuild does after brotli.
    minify: 'terser',
    terserOptions: { module: true, compress: { passes: 3 } },
    // A dynamic import's preload list (not the page's) leaves out the entry's chunks, which are in before it can run: the helper
    // otherwise checks each against every link of the page and costs the ready frame a few ms per import. The
    // web views the app runs in all know modulepreload, so the polyfill only cost start-up its check.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps, { hostType }) =>
        hostType === 'js' ? deps.filter((dep) => !isEntryChunk(dep)) : deps,
    },
  },
});
