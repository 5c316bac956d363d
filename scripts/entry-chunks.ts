// Every launch evaluates all of the entry's modules before the first screen. Chromium evaluates the same code
// markedly faster as a few scripts than as one (CPU ×4: module evaluation 190–260 ms as one chunk, 90–170 ms
// as three), so the build cuts the entry's modules into a few chunks along their order of evaluation. A cut lies
// only where no import cycle crosses it: every chunk then imports only from the chunks before it and the modules
// run exactly in the order they did in one chunk, which the build checks and otherwise stops. Three chunks: with
// the two preloaded fonts and the style sheet that is six requests, all a browser opens at once to one host, so
// nothing the first screen needs waits for a connection.
import type { Plugin } from 'vite';

export const ENTRY_CHUNKS = 3;

export interface ModuleGraph {
  entry: string;
  /** Static imports of a module, in the order its source lists them. */
  imports: (id: string) => readonly string[];
  /** Code size of a module, to even out the chunks. */
  size: (id: string) => number;
}

export const isStyle = (id: string): boolean => /\.css($|\?)/.test(id);

/** The modules reachable by static imports, in the order they run: depth first, each after its imports. */
export function runOrder(graph: ModuleGraph): string[] {
  const order: string[] = [];
  const seen = new Set<string>();
  const visit = (id: string): void => {
    if (seen.has(id)) return;
    seen.add(id);
    for (const next of graph.imports(id)) visit(next);
    order.push(id);
  };
  visit(graph.entry);
  return order;
}

/**
 * The chunk (0 … count − 1) of every module in `runOrder`: contiguous runs of about equal code size, cut only
 * between modules no cycle spans. Style sheets all go with the first chunk, so the page keeps one style sheet in
 * the order of their imports.
 */
export function entrySlices(graph: ModuleGraph, count: number): Map<string, number> {
  const order = runOrder(graph);
  const at = new Map(order.map((id, i) => [id, i]));
  // An import of a module that runs later is the back edge of a cycle: no cut may fall inside its span.
  const opens = new Array<number>(order.length + 1).fill(0);
  order.forEach((id, i) => {
    for (const next of graph.imports(id)) {
      const j = at.get(next);
      if (j !== undefined && j > i) {
        opens[i + 1] += 1;
        opens[j + 1] -= 1;
      }
    }
  });
  const sizes = order.map((id) => (isStyle(id) ? 0 : graph.size(id)));
  const total = sizes.reduce((a, b) => a + b, 0);
  const slices = new Map<string, number>();
  let slice = 0;
  let before = 0;
  let open = 0;
  order.forEach((id, i) => {
    open += opens[i];
    if (open === 0 && slice < count - 1 && before >= (total * (slice + 1)) / count) slice += 1;
    slices.set(id, isStyle(id) ? 0 : slice);
    before += sizes[i];
  });
  return slices;
}

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  imports?: readonly string[];
  moduleIds?: readonly string[];
}

/**
 * The first module whose place differs between `want` (the order in one chunk) and the order the built chunks
 * run their modules in (each chunk after its static imports, from the entry); null when they agree. Style sheets
 * and the bundler's own helper modules carry no code of ours and are not compared.
 */
export function orderMismatch(want: readonly string[], bundle: Record<string, ChunkLike>): string | null {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const ran: string[] = [];
  const seen = new Set<string>();
  const run = (chunk: ChunkLike | undefined): void => {
    if (!chunk || seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const next of chunk.imports ?? []) run(byName.get(next));
    ran.push(...(chunk.moduleIds ?? []));
  };
  for (const chunk of chunks) if (chunk.isEntry) run(chunk);
  const ours = (id: string) => !id.startsWith('\0') && !isStyle(id);
  const built = new Set(ran);
  const expected = want.filter((id) => ours(id) && built.has(id));
  const wanted = new Set(expected);
  const got = ran.filter((id) => ours(id) && wanted.has(id));
  for (let i = 0; i < expected.length; i += 1) if (expected[i] !== got[i]) return expected[i];
  return null;
}

/**
 * Dynamic imports that load nothing on demand: the imported module sits in the same chunk as the module that imports
 * it, since something else imports it statically (Vite warns "dynamic import will not move module into another
 * chunk"). Each as `importer → imported`.
 */
export function idleDynamicImports(
  chunks: readonly { moduleIds?: readonly string[] }[],
  info: (id: string) => { importers: readonly string[]; dynamicImporters: readonly string[] } | null,
): string[] {
  const found: string[] = [];
  for (const chunk of chunks) {
    const ids = new Set(chunk.moduleIds ?? []);
    for (const id of ids) {
      const m = info(id);
      if (!m?.importers.length) continue;
      for (const by of m.dynamicImporters)
        if (ids.has(by) && !by.includes('/node_modules/')) found.push(`${by} → ${id}`);
    }
  }
  return found;
}

/** Whether a built file is one of the entry's chunks (named by `entryChunksPlugin`), which the page
 * has loaded before any dynamic import can run. */
export const isEntryChunk = (file: string): boolean => /(^|\/)(index|app-\d+)-[\w-]+\.js$/.test(file);

export function entryChunksPlugin(count = ENTRY_CHUNKS): Plugin {
  let order: string[] = [];
  let entrySlice = -1;
  return {
    name: 'sl-entry-chunks',
    apply: 'build',
    outputOptions(options) {
      let slices: Map<string, number> | null = null;
      return {
        ...options,
        manualChunks(id, { getModuleInfo, getModuleIds }) {
          if (!slices) {
            const entry = [...getModuleIds()].find((m) => getModuleInfo(m)?.isEntry);
            if (!entry) return undefined;
            const graph: ModuleGraph = {
              entry,
              imports: (m) => getModuleInfo(m)?.importedIds ?? [],
              size: (m) => getModuleInfo(m)?.code?.length ?? 0,
            };
            slices = entrySlices(graph, count);
            order = runOrder(graph);
            entrySlice = slices.get(entry) ?? -1;
          }
          const slice = slices.get(id);
          if (slice === undefined) return undefined;
          // The run holding the entry module stays the entry chunk under the page's name.
          return slice === entrySlice ? 'index' : `app-${slice + 1}`;
        },
      };
    },
    generateBundle(_options, bundle) {
      const wrong = orderMismatch(order, bundle as unknown as Record<string, ChunkLike>);
      if (wrong) this.error(`The entry's chunks would run ${wrong} out of its order; adjust the cuts.`);
      // Such an import keeps its module in the chunk it was meant to leave, so start-up loads it after all.
      const chunks = Object.values(bundle as unknown as Record<string, ChunkLike>).filter(
        (c) => c.type === 'chunk',
      );
      const idle = idleDynamicImports(chunks, (id) => this.getModuleInfo(id));
      if (idle.length) this.error(`A dynamic import that stays in its importer's chunk: ${idle.join(', ')}`);
    },
  };
}
