// The page's side of the snapshot worker: a `GET /snapshot` sent through it, and the offline copy's writes, which
// then all go through it so they keep their order. Where no worker starts (no Worker, a file:// page, a policy that
// refuses it), every call answers null and the page does the work itself.
import type { ByteSig } from './reply-sig';
import type { SnapshotReply } from '../../../shared/formal-web/api';

export type ToWorker =
  | { kind: 'read'; id: number; url: string; headers: [string, string][]; referrer: string; held: string }
  | { kind: 'abort'; id: number }
  | { kind: 'save'; id: number; token: string; sig: string; snap?: Record<string, unknown> }
  | { kind: 'touch'; id: number; token: string; sig: string }
  | { kind: 'clear'; id: number };

export type FromWorker =
  | { kind: 'ready' }
  /** The reply's actor member, as soon as the start of its body held it. */
  | { kind: 'head'; id: number; actor: string }
  | { kind: 'reply'; id: number; status: number; text?: string; seen?: ByteSig; same?: ByteSig }
  | { kind: 'failed'; id: number; name: string; message: string }
  | { kind: 'written'; id: number; missing?: boolean };

/** What the page holds of the channel's far end: a Worker, or one end of a MessageChannel in a test. */
export interface ChannelPort {
  postMessage(message: ToWorker): void;
  addEventListener(type: 'message', listener: (event: { data: FromWorker }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
}

/** A reply as the worker handed it: `same` when its data is that of the fingerprint asked with. */
export interface ChannelReply extends SnapshotReply {
  same?: ByteSig;
  seen?: ByteSig;
}

export interface SnapshotChannel {
  /** The reply, or null when the worker is not there to read it; actor hears the actor member's text first. */
  read(
    url: string,
    headers: Headers,
    signal: AbortSignal,
    held: string,
    actor?: (text: string) => void,
  ): Promise<ChannelReply | null>;
  /** False when the worker is not there: the caller writes the copy itself. */
  save(token: string, snap: Record<string, unknown>, sig: string): Promise<boolean>;
  touch(token: string, sig: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

type Waiter = (message: FromWorker | null) => void;

// A worker that has not said it runs by then is given up: a web view that neither starts it nor reports an error
// must not hold the first snapshot read for ever.
const START_WITHIN_MS = 3000;

export function openChannel(
  port: ChannelPort | null,
  referrer: () => string,
  startWithin = START_WITHIN_MS,
): SnapshotChannel {
  // Messages are sent at once, also while the worker starts (a worker queues what comes before its script ran);
  // one that fails to start answers every waiting call with null, and the page then does the work itself.
  let live = !!port;
  const waiting = new Map<number, Waiter>();
  const actors = new Map<number, (text: string) => void>();
  let next = 0;
  let clears = 0;

  const end = () => {
    live = false;
    for (const wait of [...waiting.values()]) wait(null);
    waiting.clear();
  };
  const late = port ? setTimeout(end, startWithin) : undefined;
  port?.addEventListener('error', end);
  port?.addEventListener('message', ({ data }) => {
    if (data.kind === 'ready') {
      clearTimeout(late);
      return;
    }
    if (data.kind === 'head') {
      actors.get(data.id)?.(data.actor);
      return;
    }
    const wait = waiting.get(data.id);
    waiting.delete(data.id);
    wait?.(data);
  });

  function ask(message: ToWorker): Promise<FromWorker | null> {
    if (!live || !port) return Promise.resolve(null);
    return new Promise((answer) => {
      waiting.set(message.id, answer);
      port.postMessage(message);
    });
  }

  async function write(message: ToWorker): Promise<boolean> {
    return (await ask(message)) !== null;
  }

  return {
    async read(url, headers, signal, held, actor) {
      const id = (next += 1);
      if (!live || !port) return null;
      if (signal.aborted) throw new DOMException('The read was aborted.', 'AbortError');
      const abort = () => {
        port.postMessage({ kind: 'abort', id });
        waiting.get(id)?.({ kind: 'failed', id, name: 'AbortError', message: 'The read was aborted.' });
        waiting.delete(id);
      };
      signal.addEventListener('abort', abort, { once: true });
      if (actor) actors.set(id, actor);
      const got = await ask({ kind: 'read', id, url, headers: [...headers], referrer: referrer(), held });
      actors.delete(id);
      signal.removeEventListener('abort', abort);
      if (!got) return null;
      if (got.kind === 'failed') {
        // The fetch's own kinds, so the client tells a lost network (TypeError) and a cancelled read as it does
        // for its own fetch.
        if (got.name === 'AbortError') throw new DOMException(got.message, 'AbortError');
        if (got.name === 'TypeError') throw new TypeError(got.message);
        const error = new Error(got.message);
        error.name = got.name;
        throw error;
      }
      if (got.kind !== 'reply') return null;
      return { status: got.status, text: got.text, same: got.same, seen: got.seen };
    },
    async save(token, snap, sig) {
      const before = clears;
      const answer = await ask({ kind: 'save', id: (next += 1), token, sig });
      if (answer?.kind !== 'written' || !answer.missing) return answer !== null;
      // Sent again with the snapshot itself, unless a clear came between: it must stay the last word.
      return clears !== before || write({ kind: 'save', id: (next += 1), token, sig, snap });
    },
    touch: (token, sig) => write({ kind: 'touch', id: (next += 1), token, sig }),
    clear: () => {
      clears += 1;
      return write({ kind: 'clear', id: (next += 1) });
    },
  };
}
