// Inlines the head scripts of web/src/core/prestart.ts into the page, so they run before the style sheets load
// and stay testable as plain functions, and puts the page's Content-Security-Policy with their hashes before them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { transformWithEsbuild, type Plugin } from 'vite';
import { connectPolicyScript, scriptHash, withPolicy } from './csp';

export const PRESTART_SOURCE = fileURLToPath(new URL('../web/src/core/prestart.ts', import.meta.url));

const PLACEHOLDER = /<script data-prestart="([^"]*)"><\/script>/g;

/** One head script: the module without its exports, plus a call of `name`, wrapped and minified. */
export async function prestartScript(
  name: string,
  source = readFileSync(PRESTART_SOURCE, 'utf8'),
): Promise<string> {
  if (!/^mark[A-Z]\w*$/.test(name) || !new RegExp(`^export function ${name}\\(`, 'm').test(source)) {
    throw new Error(`prestart: no head script ${JSON.stringify(name)} in ${PRESTART_SOURCE}`);
  }
  // Without exports esbuild can drop every function the call does not reach.
  const code = `${source.replace(/^export /gm, '')}\n${name}();\n`;
  const out = await transformWithEsbuild(code, 'prestart.ts', {
    format: 'iife',
    minify: true,
    target: 'es2017',
    treeShaking: true,
    legalComments: 'none',
  });
  return out.code.trim();
}

/**
 * Replaces every `<script data-prestart="markX"></script>` with the inline script of markX, and writes the page's
 * policy allowing those and the connection policy's script; `bucket` is the photo bucket's build setting.
 */
export async function inlinePrestart(
  html: string,
  source = readFileSync(PRESTART_SOURCE, 'utf8'),
  bucket: unknown = '',
  policy = true,
): Promise<string> {
  const names = [...html.matchAll(PLACEHOLDER)].map((m) => m[1]);
  const scripts = new Map<string, string>();
  for (const name of names) scripts.set(name, await prestartScript(name, source));
  const connect = connectPolicyScript(bucket);
  const hashes = [connect, ...scripts.values()].map(scriptHash);
  const inlined = html.replace(PLACEHOLDER, (_, name: string) => `<script>${scripts.get(name)}</script>`);
  return policy ? withPolicy(inlined, hashes, `<script>${connect}</script>`) : inlined;
}

const APP_PAGE = /[\\/]web[\\/]index\.html$/;

export function prestartPlugin(): Plugin {
  let bucket: unknown = '';
  return {
    name: 'sl-prestart',
    configResolved(config) {
      bucket = config.env.VITE_SL_PHOTO_BUCKET_ORIGIN;
    },
    transformIndexHtml: {
      order: 'pre',
      // The policy is the app page's; the test and bench pages built with the same plugin keep their own scripts.
      handler: (html, ctx) => inlinePrestart(html, undefined, bucket, APP_PAGE.test(ctx.filename)),
    },
    handleHotUpdate({ file, server }) {
      // The scripts live inside index.html, which only a full reload picks up again.
      if (file === PRESTART_SOURCE) server.ws.send({ type: 'full-reload' });
    },
  };
}
