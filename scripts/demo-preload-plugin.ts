// A page opened in demo mode needs the demo source and its data chunk right after the entry module, and without
// help the browser learns of them only once the whole entry has run, one round trip after another. This adds to
// the built page's head a small script that, under the same mode rule as start-up, asks for those chunks as
// module preloads while the entry module is still on its way. Server-mode launches fetch nothing extra.
import type { Plugin } from 'vite';
import { addScriptHashes, scriptHash } from './csp';

export const DEMO_ENTRY = /\/web\/src\/data\/demo-source\.ts$/;

/** The head script preloading `files` when the address or the stored mode gives demo mode. */
export function demoPreloadScript(files: readonly string[]): string {
  const list = JSON.stringify(files);
  // The mode rule of start-up: a release build is always server mode; ?demo, else ?server, else the stored mode.
  return (
    `(function(){try{var q=new URLSearchParams(location.search);` +
    `if(/OrvoRel\\//.test(navigator.userAgent)||q.has('bgsend'))return;` +
    `var d=q.has('demo')||(!q.has('server')&&localStorage.getItem('orvo-mode')==='demo');if(!d)return;` +
    `${list}.forEach(function(f){var l=document.createElement('link');l.rel='modulepreload';l.href=f;` +
    `document.head.appendChild(l)})}catch(e){}})()`
  );
}

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  facadeModuleId?: string | null;
  imports?: readonly string[];
}

/**
 * The demo source's chunk and every chunk it imports statically, less the entry chunks and what they import
 * statically (the page loads those already).
 */
export function demoChunks(bundle: Record<string, ChunkLike>): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const start = chunks.find(
    (c) => c.facadeModuleId && DEMO_ENTRY.test(c.facadeModuleId.replaceAll('\\', '/')),
  );
  if (!start) return [];
  const closure = (from: readonly string[], skip: ReadonlySet<string>): string[] => {
    const out: string[] = [];
    const visit = (name: string): void => {
      if (out.includes(name) || skip.has(name) || !byName.has(name)) return;
      out.push(name);
      for (const next of byName.get(name)!.imports ?? []) visit(next);
    };
    for (const name of from) visit(name);
    return out;
  };
  const entries = chunks.filter((c) => (c as { isEntry?: boolean }).isEntry).map((c) => c.fileName);
  return closure([start.fileName], new Set(closure(entries, new Set())));
}

export function demoPreloadPlugin(): Plugin {
  return {
    name: 'sl-demo-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const files = ctx.bundle ? demoChunks(ctx.bundle as unknown as Record<string, ChunkLike>) : [];
        if (!files.length) return html;
        const code = demoPreloadScript(files.map((f) => `./${f}`));
        // After the three pre-start scripts, before the page's links: it sets no page mark, it only fetches.
        const out = html.replace(/(<link )/, `<script>${code}</script>\n    $1`);
        return addScriptHashes(out, [scriptHash(code)]);
      },
    },
  };
}
