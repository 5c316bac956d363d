// @vitest-environment node
// The lint rule that keeps the app from loading the dormant shared modules, run on a probe file inside web/src.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Created on first use and then shared, so the lint configuration is not set up again for each
 * row.
 */
let eslint: ESLint | null = null;

async function problems(source: string, file = 'web/src/screens/probe.ts') {
  eslint ??= new ESLint({ cwd: ROOT });
  // The text is linted without being written to disk; the path decides which configuration applies
  // to it.
  const [result] = await eslint.lintText(source, { filePath: `${ROOT}/${file}` });
  // Two rules are counted because no-restricted-imports covers import and export-from, but not a
  // dynamic import(). Other findings on the probe are ignored.
  return result.messages.filter(
    (m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax',
  ).length;
}

describe('dormant shared modules stay out of the app', () => {
  // outbox is refused while outbox-policy passes, so the ban must match whole module names, not a
  // prefix.
  it.each([
    ["import { createOutbox } from '../../../shared/formal-web/outbox';", 1],
    ["export { esc } from '../../../shared/formal-web/ui.ts';", 1],
    ["export const load = () => import('../../../shared/formal-web/m8-weather');", 1],
    ["import { createDraftStore } from '../../../shared/formal-web/draft-store';", 1],
    ["import { queueable } from '../../../shared/formal-web/outbox-policy';", 0],
    ["import { request } from '../../../shared/formal-web/api';", 0],
  ])('%s → %i problem(s)', async (source, want) => {
    expect(await problems(source)).toBe(want);
  });

  // The same module is fine from inside shared/formal-web: the ban depends on the importing file's
  // path.
  it('lets the shared layer and the tests import them', async () => {
    expect(await problems("import { createOutbox } from './outbox';", 'shared/formal-web/probe.ts')).toBe(0);
  });
}, 30_000);
