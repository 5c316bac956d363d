// @vitest-environment node
// The snapshot worker started early: what it says before the server source listens still reaches the channel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FromWorker, ToWorker } from '../../web/src/api/snapshot-channel';

/**
 * Being a real EventTarget, it delivers a message only to listeners already attached. Whatever is
 * said before the channel opens is lost unless the starting module keeps it. `made` lists the
 * instances so that a test can reach the one created inside that module.
 */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  posted: ToWorker[] = [];
  constructor() {
    super();
    FakeWorker.made.push(this);
  }
  postMessage(message: ToWorker): void {
    this.posted.push(message);
  }
  say(data: FromWorker): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

async function load() {
  // The started worker outlives a call of `snapshotWorker`, so each test needs fresh modules. Both
  // are imported after the reset and so come from the same module registry.
  vi.resetModules();
  const { snapshotWorker } = await import('../../web/src/api/worker-start');
  const { openChannel } = await import('../../web/src/api/snapshot-channel');
  return { snapshotWorker, openChannel };
}

const read = (channel: ReturnType<Awaited<ReturnType<typeof load>>['openChannel']>) =>
  channel.read('http://x/api/snapshot', new Headers(), new AbortController().signal, '');

beforeEach(() => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => vi.unstubAllGlobals());

describe('snapshotWorker', () => {
  it('starts one worker however often it is asked', async () => {
    const { snapshotWorker } = await load();
    expect(snapshotWorker()).toBe(snapshotWorker());
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('keeps the worker’s "ready" from before the channel listened, so the channel does not give it up', async () => {
    const { snapshotWorker, openChannel } = await load();
    const port = snapshotWorker();
    FakeWorker.made[0].say({ kind: 'ready' });
    const channel = openChannel(port, () => '', 20);
    const reply = read(channel);
    // Waits past the channel's limit of 20 ms. If the early "ready" had been lost, the channel
    // would have given the worker up by now and no read would be found below.
    await new Promise((done) => setTimeout(done, 40));
    const sent = FakeWorker.made[0].posted.find((m) => m.kind === 'read');
    expect(sent).toBeDefined();
    // The reply carries the id of the read that was posted, since the channel chose it and the
    // test cannot know it beforehand.
    FakeWorker.made[0].say({ kind: 'reply', id: sent!.id, status: 200, text: '{}' });
    await expect(reply).resolves.toMatchObject({ status: 200, text: '{}' });
  });

  it('keeps a failure to start from before the channel listened: the page reads at once', async () => {
    const { snapshotWorker, openChannel } = await load();
    const port = snapshotWorker();
    FakeWorker.made[0].dispatchEvent(new Event('error'));
    // The limit is far longer than the test may run, so the null can only come from the kept error
    // and not from waiting.
    const channel = openChannel(port, () => '', 60_000);
    await expect(read(channel)).resolves.toBeNull();
    expect(FakeWorker.made[0].posted).toEqual([]);
  });

  it('is null where there is no Worker', async () => {
    vi.stubGlobal('Worker', undefined);
    const { snapshotWorker } = await load();
    expect(snapshotWorker()).toBeNull();
  });
});
