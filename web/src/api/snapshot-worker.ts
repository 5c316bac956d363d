// The snapshot worker: reads `GET /snapshot` off the page's thread, fingerprints the bytes, and hands the page a
// reply only when its data changed; the offline copy is written here too, from the worker's own parse, so 12 MB of
// structured clone never runs on the page's thread. Every write of the copy comes through here, in order.
import { clearSnapshots, saveSnapshot, touchSnapshot } from '../data/offline-cache';
import { REPLY_HEAD, replySig, topObject } from './reply-sig';
import type { FromWorker, ToWorker } from './snapshot-channel';

export interface WorkerPort {
  postMessage(message: FromWorker): void;
  addEventListener(type: 'message', listener: (event: { data: ToWorker }) => void): void;
}

export interface WorkerEnv {
  fetch: typeof fetch;
}

// Replies whose data the page may ask to save, by fingerprint; two cover a write's reload overtaking a refresh.
const KEEP = 2;

function sameOrigin(address: string): boolean {
  try {
    return new URL(address).origin === globalThis.location?.origin;
  } catch {
    return false;
  }
}

// The body's bytes, and with decode its text, taken chunk by chunk while the rest is on its way: decoded only once
// all of it was in, a busy unit's 11 MB reply held its own read for 100 ms on a slow phone. The actor member, once
// its start holds it, goes to actor at once.
async function bodyOf(
  response: Response,
  decode: boolean,
  actor: (text: string) => void,
): Promise<{ bytes: Uint8Array<ArrayBuffer>; text?: string }> {
  const reader = decode ? response.body?.getReader() : undefined;
  if (!reader) return { bytes: new Uint8Array(await response.arrayBuffer()) };
  const decoder = new TextDecoder();
  const chunks: Uint8Array[] = [];
  const texts: string[] = [];
  let size = 0;
  let head = '';
  let looking = true;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
    const text = decoder.decode(value, { stream: true });
    texts.push(text);
    if (looking) {
      head = (head + text).slice(0, REPLY_HEAD);
      const found = topObject(head, 'actor');
      looking = !found && head.length < REPLY_HEAD;
      if (found) actor(found);
    }
  }
  texts.push(decoder.decode());
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return { bytes, text: texts.join('') };
}

export function serveSnapshots(port: WorkerPort, env: WorkerEnv = { fetch: (...a) => fetch(...a) }): void {
  const reads = new Map<number, AbortController>();
  const kept = new Map<string, string>();
  const keep = (sig: string, text: string) => {
    kept.delete(sig);
    kept.set(sig, text);
    for (const old of kept.keys()) if (kept.size > KEEP) kept.delete(old);
  };

  async function read(id: number, url: string, headers: [string, string][], referrer: string, held: string) {
    const controller = new AbortController();
    reads.set(id, controller);
    try {
      // The page's address as the referrer, as its own fetch would send; a foreign one would fail the fetch.
      const init: RequestInit = { headers, signal: controller.signal };
      if (sameOrigin(referrer)) init.referrer = referrer;
      const response = await env.fetch(url, init);
      if (!response.ok) {
        // As the page's client reads a refusal: a body that breaks off leaves the status alone to speak.
        const text = await response.text().catch(() => '');
        port.postMessage({ kind: 'reply', id, status: response.status, text });
        return;
      }
      // With nothing held to match, the text is needed whatever the digest says: it is decoded as the body comes.
      // The page may start on the role while the rest of a large reply is read: the families its home draws from.
      const actor = (text: string) => port.postMessage({ kind: 'head', id, actor: text });
      const { bytes, text: early } = await bodyOf(response, !held, actor);
      const seen = await replySig(bytes).catch(() => null);
      if (seen && held && seen.sig === held) {
        port.postMessage({ kind: 'reply', id, status: response.status, same: seen });
        return;
      }
      const text = early ?? new TextDecoder().decode(bytes);
      if (seen) keep(seen.sig, text);
      port.postMessage({ kind: 'reply', id, status: response.status, text, seen: seen ?? undefined });
    } catch (error) {
      const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
      port.postMessage({ kind: 'failed', id, name, message });
    } finally {
      reads.delete(id);
    }
  }

  async function write(message: Extract<ToWorker, { kind: 'save' | 'touch' | 'clear' }>) {
    try {
      if (await written(message)) port.postMessage({ kind: 'written', id: message.id });
    } catch {
      // the cache swallows its own failures; whatever else went wrong, the page must not wait for ever
      port.postMessage({ kind: 'written', id: message.id });
    }
  }

  // False when the page must send the snapshot itself: the reply it names is no longer kept here.
  async function written(message: Extract<ToWorker, { kind: 'save' | 'touch' | 'clear' }>): Promise<boolean> {
    if (message.kind === 'clear') {
      kept.clear();
      await clearSnapshots();
    } else if (message.kind === 'touch') {
      await touchSnapshot(message.token, message.sig);
    } else {
      const text = message.snap ? undefined : kept.get(message.sig);
      if (!message.snap && text === undefined) {
        port.postMessage({ kind: 'written', id: message.id, missing: true });
        return false;
      }
      kept.delete(message.sig);
      let snap = message.snap;
      try {
        snap ??= JSON.parse(text ?? '') as Record<string, unknown>;
      } catch {
        snap = undefined;
      }
      await saveSnapshot(message.token, snap, message.sig);
    }
    return true;
  }

  // Writes run one after another in the order the page sent them: a save must never land after a later clear.
  let writing = Promise.resolve();
  port.addEventListener('message', ({ data }) => {
    if (data.kind === 'read') void read(data.id, data.url, data.headers, data.referrer, data.held);
    else if (data.kind === 'abort') reads.get(data.id)?.abort();
    else writing = writing.then(() => write(data)).catch(() => undefined);
  });
  port.postMessage({ kind: 'ready' });
}

declare const WorkerGlobalScope: { new (): unknown } | undefined;
if (typeof WorkerGlobalScope !== 'undefined' && self instanceof WorkerGlobalScope)
  serveSnapshots(self as unknown as WorkerPort);
