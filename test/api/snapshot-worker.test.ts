// @vitest-environment node
// The snapshot worker's read: a body that comes in pieces reaches the page as the one text it is.
import { describe, expect, it } from 'vitest';
import { replySig } from '../../web/src/api/reply-sig';
import type { FromWorker, ToWorker } from '../../web/src/api/snapshot-channel';
import { serveSnapshots } from '../../web/src/api/snapshot-worker';

const BODY =
  '\uFEFF{"asOf":"2026-11-08T02:00:00Z","clients":[{"id":"c-1","name":"张三"}],"note":"东渠一号地"}';
const BYTES = new TextEncoder().encode(BODY);

/** The body in pieces of `size` bytes, so the pieces cut through the three bytes of a character. */
function pieces(size: number): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (let at = 0; at < BYTES.length; at += size) controller.enqueue(BYTES.slice(at, at + size));
      controller.close();
    },
  });
  return new Response(body, { status: 200 });
}

function worker(size: number) {
  const said: FromWorker[] = [];
  let listener: ((event: { data: ToWorker }) => void) | null = null;
  serveSnapshots(
    {
      postMessage: (message) => void said.push(message),
      addEventListener: (_type, fn) => void (listener = fn),
    },
    { fetch: async () => pieces(size) },
  );
  const read = async (held: string): Promise<FromWorker> => {
    listener?.({
      data: { kind: 'read', id: 1, url: 'http://x/api/snapshot', headers: [], referrer: '', held },
    });
    await expect.poll(() => said.some((m) => m.kind === 'reply')).toBe(true);
    return said.find((m) => m.kind === 'reply')!;
  };
  return { read };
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
});
