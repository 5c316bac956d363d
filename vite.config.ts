import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { darkTokensPlugin } from './scripts/dark-tokens';
import { demoPreloadPlugin } from './scripts/demo-preload-plugin';
import { entryChunksPlugin } from './scripts/entry-chunks';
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
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    // Terser packs the entry chunk, which every launch downloads before the first screen, about 6 % smaller than
    // esbuild does after brotli.
    minify: 'terser',
    terserOptions: { module: true, compress: { passes: 3 } },
  },
});
