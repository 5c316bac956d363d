// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { demoChunks } from '../../scripts/demo-preload-plugin';
import {
  entrySlices,
  idleDynamicImports,
  isEntryChunk,
  orderMismatch,
  runOrder,
  type ModuleGraph,
} from '../../scripts/entry-chunks';

/** A graph from `{ module: [imports…] }`, every module of size 10 unless `sizes` says otherwise. */
function graph(imports: Record<string, string[]>, sizes: Record<string, number> = {}): ModuleGraph {
  // A module without a key in `imports` is a leaf, so the maps below list just the modules that
  // import something. The entry is fixed as `main`, so a map needs a `main` key for anything else
  // to be reached.
  return { entry: 'main', imports: (id) => imports[id] ?? [], size: (id) => sizes[id] ?? 10 };
}

/** Modules per chunk, in run order. */
function chunks(g: ModuleGraph, count: number): string[][] {
  const out: string[][] = [];
  // Pushing in the order entrySlices iterates keeps run order within a chunk, so one comparison
  // checks both where a module lands and when it runs. Slice numbers count from 0; a skipped
  // number would leave a hole in `out` and fail the comparison.
  for (const [id, slice] of entrySlices(g, count)) (out[slice] ??= []).push(id);
  return out;
}

describe('entry chunks', () => {
  it('runs modules depth first, each after its imports, in the order they are listed', () => {
    // From main the walk goes to a and then b, which has no imports and so runs first, followed by
    // a. At c, b has already run and is not repeated, so d comes next, then c, and main last.
    const g = graph({ main: ['a', 'c'], a: ['b'], c: ['b', 'd'] });
    expect(runOrder(g)).toEqual(['b', 'a', 'd', 'c', 'main']);
  });

  const CHAIN = { main: ['f'], f: ['e'], e: ['d'], d: ['c'], c: ['b'], b: ['a'] };
  // b imports d, which runs after it (the cycle d → c → b → d): the even cut before d may not fall there.
  const CYCLE = { main: ['d'], d: ['c'], c: ['b'], b: ['a', 'd'] };
  // Here only c and d form a cycle, so a cut before c is fine.
  const LATE_CYCLE = { main: ['d'], d: ['c'], c: ['b', 'd'], b: ['a'] };
  // With seven modules of size 10, even cuts into three fall at about 23 and 47 of 70. The
  // expected cuts are the first module ends past those points: 30 after c and 50 after e. For
  // CYCLE the half of 50 would cut after c, at 30, so the cut moves past d to 40. For LATE_CYCLE a
  // weighs 30, the total is 70, and the half at 35 is passed after b, which is just before the
  // cycle of c and d.
  it.each([
    [
      'a chain in runs of about equal size',
      CHAIN,
      {},
      3,
      [
        ['a', 'b', 'c'],
        ['d', 'e'],
        ['f', 'main'],
      ],
    ],
    ['a cycle is never cut', CYCLE, {}, 2, [['a', 'b', 'c', 'd'], ['main']]],
    [
      'a cut just before a cycle',
      LATE_CYCLE,
      { a: 30 },
      2,
      [
        ['a', 'b'],
        ['c', 'd', 'main'],
      ],
    ],
    ['one chunk', { main: ['a'] }, {}, 1, [['a', 'main']]],
  ])('%s', (_name, imports, sizes, count, want) => {
    expect(chunks(graph(imports, sizes), count)).toEqual(want);
  });

  it('puts every style sheet with the first chunk, where its code size counts for nothing', () => {
    // Were the 1000 of a.css counted, the first cut would fall right after it. Counting only code
    // leaves w, x, y and main at 10 each, so the half of 40 is reached after x. y.css?inline
    // belongs in the first chunk although its importer y is in the second, so a query after the
    // extension must not hide a style sheet.
    const g = graph({ main: ['a.css', 'x', 'y'], x: ['w', 'x.css'], y: ['y.css?inline'] }, { 'a.css': 1000 });
    expect(chunks(g, 2)).toEqual([
      ['a.css', 'w', 'x.css', 'x', 'y.css?inline'],
      ['y', 'main'],
    ]);
  });

  it('only ever imports from earlier chunks, so the chunks run in the modules’ own order', () => {
    // A wider graph with shared imports and two cycles.
    const imports: Record<string, string[]> = {
      main: ['boot', 'ui', 'screens', 'data'],
      boot: ['data', 'core'],
      ui: ['core', 'dom'],
      screens: ['s1', 's2', 's3'],
      s1: ['ui', 'data', 's2'],
      s2: ['s1', 'dom'],
      s3: ['s3a'],
      s3a: ['s3b'],
      s3b: ['s3', 'core'],
      data: ['core'],
    };
    for (const count of [2, 3, 5]) {
      const slices = entrySlices(graph(imports), count);
      for (const [id, slice] of slices)
        for (const next of imports[id] ?? []) {
          // Sharing a chunk is allowed, because modules there are ordered within the chunk itself.
          // The two cycles, s1 with s2 and s3 with s3a and s3b, pass only if each stays whole,
          // since one of its imports would otherwise point to a later chunk. An import missing
          // from the map gives undefined, which fails both comparisons.
          const ok = slices.get(next)! < slice || slices.get(next) === slice;
          expect(ok, `${id} (${slice}) → ${next} (${slices.get(next)})`).toBe(true);
        }
    }
  });

  it('finds a module the built chunks would run out of order', () => {
    // The helper is in none of the chunks built below, yet the first bundle counts as matching, so
    // a wanted module that no chunk lists must be passed over rather than reported.
    const want = ['\0helper', 'a', 'a.css', 'b', 'c', 'main'];
    const bundle = (first: string[], second: string[], entryImports: string[]) => ({
      'app-1.js': { type: 'chunk' as const, fileName: 'app-1.js', imports: [], moduleIds: first },
      'app-2.js': { type: 'chunk' as const, fileName: 'app-2.js', imports: [], moduleIds: second },
      'index.js': {
        type: 'chunk' as const,
        fileName: 'index.js',
        isEntry: true,
        imports: entryImports,
        moduleIds: ['main'],
      },
      'x.css': { type: 'asset' as const, fileName: 'x.css' },
    });
    // The built order follows the entry's imports, each chunk's modules in turn, and then the
    // entry's own. The result is the wanted module at the first place where the two orders differ:
    // for b, c, a, main that is a, and for a, c, b, main it is b.
    expect(orderMismatch(want, bundle(['a', 'a.css'], ['b', 'c'], ['app-1.js', 'app-2.js']))).toBeNull();
    // The entry lists its imports the other way round: b and c would run before a.
    expect(orderMismatch(want, bundle(['a', 'a.css'], ['b', 'c'], ['app-2.js', 'app-1.js']))).toBe('a');
    // A chunk holding its modules in another order.
    expect(orderMismatch(want, bundle(['a'], ['c', 'b'], ['app-1.js', 'app-2.js']))).toBe('b');
  });
});

describe('the entry chunks a dynamic import need not preload', () => {
  // The accepted names are `index` or `app-` with a number, then a hash and `.js`. `app-shell`
  // shares the prefix but has no number there, and a style sheet is refused even when its chunk
  // name fits.
  it.each([
    ['assets/index-DQMhZtrm.js', true],
    ['assets/app-1-BnP97VrJ.js', true],
    // A hash may begin with a dash.
    ['assets/app-2--UVpw12f.js', true],
    ['assets/app-1-BFk4WRwz.css', false],
    ['assets/review-CPXn3Iux.js', false],
    ['assets/demo-units-C1blqNJ8.js', false],
    ['assets/app-shell-C1blqNJ8.js', false],
  ])('%s → %s', (file, want) => expect(isEntryChunk(file)).toBe(want));
});

describe('demo chunk preloads', () => {
  it('name the demo chunks and what they import, less what the entry loads already', () => {
    const chunk = (fileName: string, imports: string[], extra: object = {}) => ({
      type: 'chunk' as const,
      fileName,
      imports,
      ...extra,
    });
    // demo-source.js leads to demo-coop.js, which leads to app-2.js and shared.js, so imports have
    // to be followed through more than one level. index.js, app-1.js and app-2.js drop out because
    // the entry is or loads them, which leaves three names.
    const bundle = {
      index: chunk('index.js', ['app-1.js', 'app-2.js'], { isEntry: true }),
      'app-1': chunk('app-1.js', []),
      'app-2': chunk('app-2.js', ['app-1.js']),
      source: chunk('demo-source.js', ['demo-coop.js', 'app-1.js', 'index.js'], {
        facadeModuleId: '/w/web/src/data/demo-source.ts',
      }),
      coop: chunk('demo-coop.js', ['app-2.js', 'shared.js']),
      shared: chunk('shared.js', []),
    };
    expect(demoChunks(bundle)).toEqual(['demo-source.js', 'demo-coop.js', 'shared.js']);
  });
});

describe('dynamic imports that load nothing on demand', () => {
  // capture is imported statically by pick and dynamically by drafts.
  const info = (id: string) =>
    ({
      capture: { importers: ['pick'], dynamicImporters: ['drafts'] },
      lazy: { importers: [], dynamicImporters: ['drafts'] },
    })[id] ?? { importers: [], dynamicImporters: [] };
  // A pair is reported when the importer and its dynamic target share a chunk and the target also
  // has a static importer. The second row lacks the shared chunk and the third lacks the static
  // importer, so each condition is tested alone.
  it.each([
    ['in the importer’s chunk', [{ moduleIds: ['drafts', 'pick', 'capture'] }], ['drafts → capture']],
    ['in a chunk of its own', [{ moduleIds: ['drafts'] }, { moduleIds: ['pick', 'capture'] }], []],
    ['imported only dynamically', [{ moduleIds: ['drafts', 'lazy'] }], []],
  ])('a module %s', (_name, chunks, want) => {
    expect(idleDynamicImports(chunks, info)).toEqual(want);
  });
});
