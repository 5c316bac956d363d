// @vitest-environment node
// The snapshot worker's read: a body that comes in pieces reaches the page as the one text it is, its actor first.
import { describe, expect, it } from 'vitest';
import { REPLY_HEAD, replySig, topObject } from '../../web/src/api/reply-sig';
import type { FromWorker, ToWorker } from '../../web/src/api/snapshot-channel';
import { serveSnapshots } from '../../web/src/api/snapshot-worker';

const BODY =
  '\uFEFF{"asOf":"2026-11-08T02:00:00Z","clients":[{"id":"c-1","name":"张三"}],"note":"东渠一号地"}';
/**
 * The byte order mark takes three bytes here and each Chinese character three more, so small
 * pieces end in the middle of a character. The fingerprint is taken over these bytes, mark
 * included, while the expected text has lost the mark because TextDecoder drops it by default.
 */
const BYTES = new TextEncoder().encode(BODY);

/**
 * The name holds braces and an escaped quote. A scan that took the escaped quote for the end of
 * the name would misread every later string boundary and miss the closing braces of the object.
 */
const ACTOR = '{"id":"u-1","name":"李{督导}\\"","role":"manager","orgs":[{"id":"sl"}]}';
const WITH_ACTOR = `{"actor":${ACTOR},"asOf":"2026-11-08T02:00:00Z","records":[{"id":"r-1"}]}`;
/**
 * Counted in UTF-8 bytes, not characters, because the stream compares it with a byte offset.
 */
const ACTOR_BYTES = new TextEncoder().encode(`{"actor":${ACTOR}`).length;

/**
 * The body in pieces of `size` bytes, so the pieces cut through the three bytes of a character; with `stall`, the
 * pieces after the actor member wait for it.
 */
function pieces(size: number, bytes = BYTES, stall?: Promise<void>): Response {
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      for (let at = 0; at < bytes.length; at += size) {
        controller.enqueue(bytes.slice(at, at + size));
        // The wait comes after a piece that starts beyond the actor, so the whole member has been
        // handed over by then. With pieces of 16 bytes the actor ends at byte 82, so the first
        // piece to wait starts at 96. Once the promise is settled, later waits pass at once.
        if (stall && at > ACTOR_BYTES) await stall;
      }
      controller.close();
    },
  });
  return new Response(body, { status: 200 });
}

/**
 * Runs the real serving code in this process over a fake port. `said` keeps the messages in the
 * order they were posted. The read id is fixed at 1 and `read` returns the first reply found, so
 * each worker serves for one read.
 */
function worker(size: number, body = BODY, stall?: Promise<void>) {
  const bytes = new TextEncoder().encode(body);
  const said: FromWorker[] = [];
  let listener: ((event: { data: ToWorker }) => void) | null = null;
  serveSnapshots(
    {
      postMessage: (message) => void said.push(message),
      addEventListener: (_type, fn) => void (listener = fn),
    },
    { fetch: async () => pieces(size, bytes, stall) },
  );
  const read = async (held: string): Promise<FromWorker> => {
    listener?.({
      data: { kind: 'read', id: 1, url: 'http://x/api/snapshot', headers: [], referrer: '', held },
    });
    await expect.poll(() => said.some((m) => m.kind === 'reply')).toBe(true);
    return said.find((m) => m.kind === 'reply')!;
  };
  return { read, said };
}

describe('serveSnapshots', () => {
  it.each([1, 2, 7, 4096])(
    'hands over the text of a body read in pieces of %i bytes, with its fingerprint',
    async (size) => {
      const reply = await worker(size).read('');
      const sig = await replySig(BYTES);
      expect(reply).toEqual({
        kind: 'reply',
        id: 1,
        status: 200,
        text: new TextDecoder().decode(BYTES),
        seen: sig,
      });
      expect((reply as { text: string }).text.startsWith('{"asOf"')).toBe(true);
    },
  );

  it('hands over only the fingerprint of a body whose data the page holds', async () => {
    const sig = await replySig(BYTES);
    expect(await worker(5).read(sig!.sig)).toEqual({ kind: 'reply', id: 1, status: 200, same: sig });
  });

  it('names the actor before the rest of the body is in', async () => {
    // A placeholder until the next line: the Promise constructor runs its callback at once, so
    // `go` is the real release before the worker starts.
    let go = () => undefined as void;
    const stall = new Promise<void>((done) => (go = done));
    const w = worker(16, WITH_ACTOR, stall);
    const reply = w.read('');
    await expect
      .poll(() => w.said.find((m) => m.kind === 'head'))
      .toEqual({ kind: 'head', id: 1, actor: ACTOR });
    // The stream is still held here, so the head cannot have been derived from a finished body.
    expect(w.said.some((m) => m.kind === 'reply')).toBe(false);
    go();
    expect(await reply).toMatchObject({ kind: 'reply', text: WITH_ACTOR });
    expect(w.said.filter((m) => m.kind === 'head')).toHaveLength(1);
  });

  // The first filler alone is REPLY_HEAD characters long, which pushes the actor past the part
  // that is searched. In the last case the body does open with a usable actor, so it is the
  // non-empty held value that suppresses the head.
  it.each([
    [
      'an actor beyond the start of the body',
      `{"asOf":"x","pad":"${'.'.repeat(REPLY_HEAD)}","actor":${ACTOR}}`,
      '',
    ],
    ['an actor that is no object', '{"actor":"u-1","asOf":"x"}', ''],
    ['no actor', BODY, ''],
    ['a body whose data the page holds (bytes only, never decoded)', WITH_ACTOR, 'held-sig'],
  ])('names no actor for %s', async (_name, body, held) => {
    const w = worker(64, body);
    await w.read(held);
    expect(w.said.filter((m) => m.kind === 'head')).toEqual([]);
  });
});

describe('topObject', () => {
  // The wanted value is the exact source text of the object, not a reparsed copy. An actor nested
  // in a record and one spelled inside a string are both passed over for the top-level member. An
  // object cut off before its closing brace gives null, as does an array.
  it.each([
    ['{"actor":{"a":{"b":[1,{"c":2}]}},"x":1}', '{"a":{"b":[1,{"c":2}]}}'],
    [`{ "actor" : ${ACTOR} }`, ACTOR],
    ['{"records":[{"actor":{"id":"r"}}],"actor":{"id":"top"}}', '{"id":"top"}'],
    ['{"note":"\\"actor\\":{}","actor":{"id":"u"}}', '{"id":"u"}'],
    ['{"actor":{"id":"cut', null],
    ['{"actor":[1]}', null],
  ])('topObject(%j) → %j', (head, want) => expect(topObject(head, 'actor')).toBe(want));
});
