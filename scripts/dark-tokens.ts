// The dark colour tokens are written once, under [data-theme='dark']. A phone set to dark with no theme chosen in
// the app needs the same tokens under the colour-scheme query, which no selector can carry, so the build writes
// that second block right after the first, where the cascade expects it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const DARK_BLOCK = /^:root\[data-theme='dark'\] \{\n([^}]*)\}\n/gm;
// Vite inlines a sheet's own @import without passing it through plugins, so the sheets' imports are inlined here.
const LOCAL_IMPORT = /^@import '\.\/([\w-]+\.css)';\n/gm;

export function withSystemDark(css: string): string {
  return css.replace(DARK_BLOCK, (block, body: string) => {
    const inner = body.replace(/^(?=.)/gm, '  ');
    return `${block}\n@media (prefers-color-scheme: dark) {\n  :root:not([data-theme]) {\n${inner}  }\n}\n`;
  });
}

/** A sheet as the page receives it: local imports inlined, dark tokens also under the colour-scheme query. */
export function builtSheet(file: string, seen: (file: string) => void = () => undefined): string {
  seen(file);
  const css = readFileSync(file, 'utf8').replace(LOCAL_IMPORT, (_, name: string) =>
    builtSheet(join(dirname(file), name), seen),
  );
  return withSystemDark(css);
}

export function darkTokensPlugin(): Plugin {
  return {
    name: 'sl-dark-tokens',
    enforce: 'pre',
    transform(code, id) {
      const file = id.replace(/\?.*$/, '');
      if (!/[\\/]web[\\/]styles[\\/][^\\/]+\.css$/.test(file)) return null;
      if (!code.includes(":root[data-theme='dark']") && !code.includes("@import './")) return null;
      return { code: builtSheet(file, (f) => f !== file && this.addWatchFile(f)), map: null };
    },
  };
}
