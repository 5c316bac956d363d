// @vitest-environment jsdom
// A logout drops the account's stored form drafts whether or not a form, and with it the drafts module, was opened.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The page is never signed in here, so the account part of the key is `anon`.
 */
const MINE = 'orvo-draft:v1:s:anon:form:r1';
/**
 * Near misses of MINE: another account, another prefix for the same account, and a key that is no
 * draft. A removal that matched too loosely would take one of them.
 */
const KEPT = ['orvo-draft:v1:s:u-2:form:r1', 'orvo-sdraft:v1:s:anon:review:r1', 'orvo-errlog-v1'];

/**
 * After the reset the imports build new hook lists, so hooks added in one test cannot leak into
 * the next. Later imports in the same test share the instance returned here.
 */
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

describe('the drafts module', () => {
  it('adds no hook as it loads: it fills the places start-up took for it, so the hook order holds', async () => {
    const { logoutHooks, writeHooks } = await freshPage();
    const { popHooks, pushHooks } = await import('../../web/src/core/router');
    const lists = [pushHooks, popHooks, writeHooks, logoutHooks];
    // Copies, because the lists are live: compared with themselves they would match whatever was
    // added.
    const before = lists.map((list) => [...list]);
    const { draftHooks } = await import('../../web/src/ui/draft-keys');
    // `draftHooks` is filled in place, so the defaults have to be copied before the drafts module
    // loads.
    const defaults = { ...draftHooks };
    await import('../../web/src/ui/drafts');
    lists.forEach((list, i) => {
      expect(list.length).toBe(before[i].length);
      list.forEach((hook, at) => expect(hook).toBe(before[i][at]));
    });
    for (const name of ['push', 'pop', 'finishWrite', 'logout'] as const)
      expect(draftHooks[name]).not.toBe(defaults[name]);
  });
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
    // `localStorage` still holding MINE at the end shows that the default removal did not run as
    // well.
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
