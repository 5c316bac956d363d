// The page side of the send-loop benchmark: the real outbox on the browser's IndexedDB, and the same uploads
// and commands sent directly through the API client for comparison.
import { command, requestId, uploadPhoto } from '../../shared/formal-web/api';
import { Source, queueHook } from '../../web/src/data/source';
import { queuedPlanIds, reloadOutbox, runOutbox, savePhoto } from '../../web/src/data/outbox';

function photo(bytes: number, seed: number): File {
  const data = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i += 1) data[i] = (i * 31 + seed) & 0xff;
  return new File([data], `p${seed}.jpg`, { type: 'image/jpeg' });
}

const body = (i: number, run: string, photoIds: string[]) => ({
  clientId: 'c-1',
  plots: [{ id: 'f-1', seasonId: 's-f1-2026' }],
  date: '2026-11-08',
  category: '施肥',
  content: `${run} 第 ${i} 条`,
  photoIds,
});

async function login(): Promise<void> {
  await Source.use('server');
  await Source.login('13800000001', 'demo1234');
  await Source.load();
}

/** Queues n rows, each with one local photo of the given size, as a form would when offline. */
async function seed(n: number, bytes: number, run: string): Promise<void> {
  for (let i = 0; i < n; i += 1) {
    const id = await savePhoto(photo(bytes, i));
    await queueHook.add!('farm.save', body(i, run, [id]), requestId(), undefined);
  }
}

async function pass(): Promise<{ ms: number; sent: number }> {
  const t0 = performance.now();
  const sent = await runOutbox();
  return { ms: performance.now() - t0, sent };
}

/** The same work without the outbox: store nothing, upload each photo, send each command. */
async function direct(n: number, bytes: number, run: string): Promise<number> {
  const files = Array.from({ length: n }, (_, i) => photo(bytes, i));
  const actor = Source.actor()!;
  const t0 = performance.now();
  for (let i = 0; i < n; i += 1) {
    const { id } = await uploadPhoto(files[i], undefined, actor);
    await command(actor, 'farm.save', body(i, run, [id]), requestId(), actor);
  }
  await Source.load();
  return performance.now() - t0;
}

/** Writes n rows straight into the database (no photos, a plan each) for the rebuild measurement. */
async function fill(n: number): Promise<void> {
  const db = await new Promise<IDBDatabase>((done, failed) => {
    const open = indexedDB.open('orvo-outbox');
    open.onsuccess = () => done(open.result);
    open.onerror = () => failed(open.error);
  });
  const actor = Source.actor()!;
  const tx = db.transaction('tasks', 'readwrite');
  for (let i = 0; i < n; i += 1) {
    tx.objectStore('tasks').put({
      id: requestId(),
      scope: `${actor.id}:${actor.orgId}:${actor.role}`,
      actor: { id: actor.id, orgId: actor.orgId, role: actor.role },
      name: 'record.create',
      body: { ...body(i, 'rebuild', []), planId: `pl-${i}` },
      label: { title: '农技服务', who: '张大田', plots: '东渠一号地', text: `第 ${i} 条` },
      created: Date.now() - n + i,
      status: 'failed',
      error: '记录已被他人处理。',
      attempts: 1,
      nextAt: 0,
      photoMap: {},
    });
  }
  await new Promise((done) => (tx.oncomplete = done));
  db.close();
}

const frame = (): Promise<number> => new Promise((done) => requestAnimationFrame(done));

/** One rebuild of the cache: its own time, and the longest gap between two frames drawn meanwhile. */
async function rebuild(): Promise<{ ms: number; frame: number; plans: number }> {
  let last = await frame();
  let longest = 0;
  let on = true;
  const tick = (at: number) => {
    longest = Math.max(longest, at - last);
    last = at;
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  await frame();
  longest = 0;
  const t0 = performance.now();
  await reloadOutbox();
  const ms = performance.now() - t0;
  await frame();
  await frame();
  on = false;
  return { ms, frame: longest, plans: queuedPlanIds().size };
}

Object.assign(window, { bench: { login, seed, pass, direct, fill, rebuild } });
