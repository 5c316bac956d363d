// The next task of the event loop, apart from the digest so that start-up's callers do not load a SHA-256.
// A message hop instead of setTimeout(0): hidden pages clamp timers to a second, which would stall a 20 MiB hash.
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((done) => setTimeout(done, 0));
  return new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(null);
  });
}
