// A closed account (from another phone or by the platform): recognise the reply and wipe what this phone
// still holds for it. Expired logins and disabled accounts never come here; they keep their drafts.
import { HTTP_UNAUTHORIZED, failureFields } from '../../../shared/formal-web/failure';
import { clearSnapshots, loadSnapshot } from './offline-cache';
import { Source } from './source';

export const CLOSED_TIP = '这个账号已注销，这台手机上留下的草稿、待发送记录和小穗对话已清除。';
/** When the phone could not tell whose data it holds, nothing of the account was wiped; don't claim it. */
export const CLOSED_TIP_UNKNOWN = '这个账号已注销。';

interface OutboxModule {
  clearOutboxFor(userId: string): Promise<unknown> | unknown;
}

type KeyStore = Pick<Storage, 'key' | 'removeItem'> & { readonly length: number };

export interface ClosedEnv {
  local: () => KeyStore | null;
  /** The outbox module, loaded on demand; null while this build has none. */
  loadOutbox: () => Promise<OutboxModule | null>;
}

const realEnv = (): ClosedEnv => ({
  local: () => localStorage,
  loadOutbox: () => import('./outbox'),
});

let env: ClosedEnv = realEnv();

export function configureClosed(overrides: Partial<ClosedEnv> = {}): void {
  env = { ...realEnv(), ...overrides };
}

export function isClosedError(error: unknown): boolean {
  const { status, message } = failureFields(error);
  return status === HTTP_UNAUTHORIZED && typeof message === 'string' && message.includes('已注销');
}

async function step(what: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.warn(what, error);
  }
}

async function accountId(token: string): Promise<string> {
  try {
    const cached = await loadSnapshot(token);
    const id = (cached?.snap.actor as { id?: unknown } | null | undefined)?.id;
    if (typeof id === 'string' && id) return id;
  } catch {
    // fall through to the signed-in actor
  }
  try {
    const id = Source.actor()?.id;
    if (typeof id === 'string' && id) return id;
  } catch {
    // no account known
  }
  return '';
}

/** Where the assistant's conversations of that user begin, under any organisation and role. */
// The closing quote stops "u1" from also matching "u12".
export const aiKeyPrefix = (id: string): string => `orvo-ai-v1:${JSON.stringify([id]).slice(0, -1)}`;

function removeKeys(id: string): void {
  const store = env.local();
  if (!store) return;
  const prefixes = [
    `orvo-draft:v1:s:${id}:`,
    `orvo-sdraft:v1:s:${id}:`,
    `sl-request:${id}:`,
    aiKeyPrefix(id),
  ];
  const doomed: string[] = [];
  for (let i = 0; i < store.length; i += 1) {
    const key = store.key(i);
    if (key !== null && prefixes.some((prefix) => key.startsWith(prefix))) doomed.push(key);
  }
  for (const key of doomed) {
    try {
      store.removeItem(key);
    } catch {
      // one key that will not go must not keep the others
    }
  }
}

/** Wipes the closed account's traces and logs out; never fails. Answers the login page's note. */
export async function wipeClosedAccount(token: string): Promise<string> {
  let id = '';
  await step('closed account: lookup failed', async () => {
    id = await accountId(token);
  });
  if (id) {
    await step('closed account: key wipe failed', () => removeKeys(id));
    await step('closed account: outbox wipe failed', async () => {
      const outbox = await env.loadOutbox();
      if (outbox) await outbox.clearOutboxFor(id);
    });
  }
  await step('closed account: cache wipe failed', () => clearSnapshots());
  // The account is gone on the server, so a store that will not forget the token only costs one more wipe.
  await step('closed account: logout failed', () => Source.logout({ requirePersisted: false }));
  return id ? CLOSED_TIP : CLOSED_TIP_UNKNOWN;
}
