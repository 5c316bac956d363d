// Where the form drafts are kept, apart from the drafts module, which loads with the first form: the sheet drafts
// share the age and the sentence, and a logout before any form was opened still drops the stored drafts.
import { Source, logoutHooks } from '../data/source';

export const PREFIX = 'orvo-draft:v1:';
export const RESTORED_TIP = '已恢复上次没填完的内容';
export const DRAFT_TTL_MS = 30 * 24 * 3600 * 1000;

export function keyBase(): string {
  const id = Source.actor()?.id;
  return PREFIX + (Source.isServer ? 's:' : 'd:') + (id ? String(id) : 'anon') + ':';
}

/** Removes every draft of the account; a store that cannot be read keeps them until their expiry. */
export function removeDrafts(
  store: (Pick<Storage, 'key' | 'removeItem'> & { readonly length: number }) | null,
  base = keyBase(),
): void {
  if (!store) return;
  const doomed: string[] = [];
  try {
    for (let i = 0; i < store.length; i += 1) {
      const k = store.key(i);
      if (k !== null && k.startsWith(base)) doomed.push(k);
    }
  } catch {
    return;
  }
  for (const k of doomed) {
    try {
      store.removeItem(k);
    } catch {
      // a draft that will not go is void at its expiry anyway
    }
  }
}

let formsIn = false;

/** Called by the drafts module as it loads: its own logout hook takes over. */
export function markDraftsLoaded(): void {
  formsIn = true;
}

logoutHooks.push(() => {
  if (!formsIn) removeDrafts(typeof localStorage === 'undefined' ? null : localStorage);
});
