// Prints the build's JavaScript after brotli: all chunks, and the share start-up loads before any on-demand
// chunk (the entry and its static imports). The phone pays for the second one on every launch.
import { brotliCompressSync, constants } from 'node:zlib';
import type { Logger, Plugin } from 'vite';

interface ChunkInfo {
  fileName: string;
  code: string;
  isEntry: boolean;
  imports: readonly string[];
}

export function brotliSize(code: string): number {
  return brotliCompressSync(Buffer.from(code), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}

/** Brotli bytes of every chunk and of the entry chunks with everything they import statically. */
export function jsSizes(chunks: readonly ChunkInfo[]): { total: number; startup: number; files: string[] } {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const sizes = new Map(chunks.map((c) => [c.fileName, brotliSize(c.code)]));
  const startupFiles = new Set<string>();
  const visit = (name: string): void => {
    if (startupFiles.has(name) || !byName.has(name)) return;
    startupFiles.add(name);
    for (const next of byName.get(name)!.imports) visit(next);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
  let total = 0;
  for (const size of sizes.values()) total += size;
  let startup = 0;
  for (const name of startupFiles) startup += sizes.get(name) ?? 0;
  return { total, startup, files: [...startupFiles] };
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

export function jsSizePlugin(): Plugin {
  let logger: Logger | null = null;
  return {
    name: 'orvo-js-size',
    apply: 'build',
    configResolved(config) {
      logger = config.logger;
    },
    generateBundle(_options, bundle) {
      const chunks: ChunkInfo[] = [];
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk') chunks.push(item);
      }
      const { total, startup, files } = jsSizes(chunks);
      logger?.info(
        `JavaScript after brotli: ${kb(total)} in all, ${kb(startup)} at start-up (${files.join(', ')})`,
      );
    },
  };
}
