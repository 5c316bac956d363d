// @vitest-environment jsdom
// A logout drops the account's stored form drafts whether or not a form, and with it the drafts module, was opened.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const MINE = 'orvo-draft:v1:s:anon:form:r1';
const KEPT = ['orvo-draft:v1:s:u-2:form:r1', 'orvo-sdraft:v1:s:anon:review:r1', 'orvo-errlog-v1'];

async function freshPage() {
  vi.resetModules();
  const source = await import('../../web/src/data/source');
  await import('../../web/src/ui/draft-keys');
  return source;
}

const logOut = (hooks: readonly (() => unknown)[]) => {
  for (const hook of hooks) hook();
};

beforeEach(() => {
  localStorage.clear();
  for (const key of [MINE, ...KEPT]) localStorage.setItem(key, '{}');
});

describe('a logout', () => {
  it('before any form was opened removes this account’s drafts and nothing else', async () => {
    const { logoutHooks } = await freshPage();
    logOut(logoutHooks);
    expect(Object.keys(localStorage).sort()).toEqual([...KEPT].sort());
  });

  it('once the drafts module is in leaves the removal to it, through the store it was given', async () => {
    const { logoutHooks } = await freshPage();
    const drafts = await import('../../web/src/ui/drafts');
    const removed: string[] = [];
    const store = {
      length: 1,
      key: () => MINE,
      getItem: () => null,
      setItem: () => {},
      removeItem: (k: string) => void removed.push(k),
    };
    drafts.configureDrafts({ store: () => store });
    logOut(logoutHooks);
    expect(removed).toEqual([MINE]);
    expect(localStorage.getItem(MINE)).toBe('{}');
  });
});
