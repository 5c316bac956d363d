import 'fake-indexeddb/auto';
import { beforeEach, vi } from 'vitest';

// Suites re-import the app with vi.resetModules() in their set-up, while a case may leave a detached import()
// still loading (the home page loads system push that way). Vitest's module runner checks import cycles only
// along one chain, so the stale chain and the fresh one can each wait for a module the other holds, and the
// set-up never ends. Let every import already started settle before the next case begins.
beforeEach(() => vi.dynamicImportSettled());
