/*
 * Drives the photo picker through replaced hooks and checks its toasts, the photo list and the
 * upload attempts. A pick goes from the source sheet to the file input to save, which hands out
 * local-1, local-2 and so on; in server mode the stored photos are then uploaded in the background
 * and their local ids exchanged for server ids. The hooks write into module-level arrays that
 * setUp replaces, so it has to run before a test touches them. Uploads stay pending until a test
 * settles them, which lets it place an event in the middle of a run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { apiError } from '../../shared/formal-web/api';
import { draftKit, type FormState, type Kit } from './draft-kit';

/**
 * Hides TypeScript's built-in Pick within this module. The type lets pick be declared up front
 * while the module itself is loaded in setUp.
 */
type Pick = typeof import('../../web/src/ui/photo-pick');

const MB = 1024 * 1024;
const jpeg = (n = 0, size = 10) => new File([new Uint8Array(size)], `p${n}.jpg`, { type: 'image/jpeg' });
const gif = () => new File([new Uint8Array(10)], 'a.gif', { type: 'image/gif' });
/**
 * One byte over 10 MB. A plain object with the fields of a File spares the test from allocating
 * that much memory.
 */
const big = () => ({ type: 'image/jpeg', size: 10 * MB + 1, name: 'big.jpg' }) as File;

let kit: Kit;
let pick: Pick;
let toasts: string[];
let chosen: File[] | null;
let saved: File[];
let failSave: Set<File>;
let uploads: Array<{ file: File; settle: (v: unknown, fail?: unknown) => void }>;
let waits: number[];
let sheetsOpened: number;

async function setUp(mode: 'server' | 'demo' = 'server'): Promise<void> {
  kit = await draftKit(mode);
  pick = await import('../../web/src/ui/photo-pick');
  toasts = [];
  chosen = [];
  saved = [];
  failSave = new Set();
  uploads = [];
  waits = [];
  sheetsOpened = 0;
  // Counts successful saves, so a file that fails to store uses up no number: if the first of two
  // fails, the second becomes local-1.
  let n = 0;
  pick.configurePick({
    // Answers itself with the album, in a microtask so that the choice arrives after this hook has
    // returned. Tests that need to control the answer replace the hook.
    sheet: () => {
      sheetsOpened += 1;
      // The user taps 从相册选 right away.
      queueMicrotask(() => void actPhotoSrc('album'));
    },
    closeSheet: () => undefined,
    openInput: async () => chosen,
    save: async (file) => {
      if (failSave.has(file)) throw new Error('disk full');
      saved.push(file);
      n += 1;
      return `local-${n}`;
    },
    upload: (file) =>
      new Promise((resolve, reject) => {
        // The test decides the outcome: settle(value) resolves the upload, settle(null, error)
        // rejects it. An entry is added for each attempt, so a retry of the same file shows up as
        // another element.
        uploads.push({ file, settle: (v, fail) => (fail ? reject(fail) : resolve(v)) });
      }),
    track: (_id, upload) => upload,
    prime: () => undefined,
    // Records the delay and resolves at once, so the retry schedule can be checked without real
    // waiting.
    wait: async (ms) => void waits.push(ms),
    offline: () => false,
    toast: (text) => void toasts.push(text),
  });
}

/**
 * Imports the actions at call time, so the action goes to the module instance current in this test
 * and not to one bound when the test module loaded.
 */
async function actPhotoSrc(arg: string): Promise<void> {
  const { act } = await import('../../web/src/core/actions');
  act('photoSrc', arg);
}

/**
 * A timer turn: microtasks already queued, and those they queue in turn, have run before it
 * resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Gives the condition up to 50 timer turns and then asserts it, so a run that never gets there
 * ends as a failed expectation and not as a hang.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !check(); i += 1) await settle();
  expect(check()).toBe(true);
}

describe('pickPhoto toasts', () => {
  beforeEach(() => setUp('demo'));

  // Columns: name, photos already held, files chosen, reportFailures, the toast, photos added.
  // With 7 held there are 2 places left: the GIF is refused, two JPEGs fill the list and the third
  // is dropped, so both the limit and the refusal are told. A single refused file is named by its
  // position in the choice, several by their number. When nothing is accepted and sizes and types
  // are both at fault, the size text is used.
  it.each([
    [
      '12 JPEGs into an empty form',
      0,
      () => Array.from({ length: 12 }, (_, i) => jpeg(i)),
      false,
      '最多 9 张，放入了 9 张',
      9,
    ],
    [
      'a GIF and two JPEGs, failures reported',
      0,
      () => [gif(), jpeg(1), jpeg(2)],
      true,
      '已放入 2 张照片，第 1 张未保存，请重新选择',
      2,
    ],
    [
      'four refused, failures reported',
      0,
      () => [gif(), gif(), jpeg(1), gif(), big()],
      true,
      '已放入 1 张照片，4 张未保存，请重新选择',
      1,
    ],
    [
      'too many and some refused',
      7,
      () => [gif(), jpeg(1), jpeg(2), jpeg(3)],
      true,
      '最多 9 张，已放入 2 张照片，第 1 张未保存，请重新选择',
      2,
    ],
    ['all too large', 0, () => [big(), gif()], false, '照片须小于 10MB，请换一张', 0],
    ['no accepted type', 0, () => [gif()], false, '请选择 JPEG、PNG 或 WebP 照片', 0],
    ['one JPEG', 0, () => [jpeg()], false, '已添加照片', 1],
    [
      'two PNG and WebP',
      0,
      () => [
        new File(['x'], 'a.png', { type: 'image/png' }),
        new File(['x'], 'b.webp', { type: 'image/webp' }),
      ],
      false,
      '已放入 2 张照片',
      2,
    ],
  ])('%s', async (_name, already, files, report, toast, stored) => {
    const photos = Array.from({ length: already }, (_, i) => `p-${i}`);
    chosen = files();
    await pick.pickPhoto(photos, () => undefined, 9, { reportFailures: report });
    // Compares the whole array, so a second toast would fail the test as well as a wrong one.
    expect(toasts).toEqual([toast]);
    expect(photos).toHaveLength(already + stored);
  });

  // No limit is passed here, so this also fixes the default of 9.
  it('a full list says "最多 9 张" without opening the source sheet', async () => {
    const photos = Array.from({ length: 9 }, (_, i) => `p-${i}`);
    expect(await pick.pickPhoto(photos, () => undefined)).toBe(false);
    expect(toasts).toEqual(['最多 9 张']);
    expect(sheetsOpened).toBe(0);
  });

  it('a photo that cannot be stored is named, the others stay; none stored says so', async () => {
    const photos: string[] = [];
    // Kept in variables because failSave matches by identity; another File with the same name and
    // bytes would be stored.
    const [a, b] = [jpeg(1), jpeg(2)];
    chosen = [a, b];
    failSave.add(a);
    await pick.pickPhoto(photos, () => undefined, 9, { reportFailures: true });
    expect(toasts).toEqual(['已放入 1 张照片，第 1 张未保存，请重新选择']);
    expect(photos).toEqual(['local-1']);
    // The toast hook reads the variable at call time, so later toasts land in this new array.
    toasts = [];
    chosen = [a];
    expect(await pick.pickPhoto(photos, () => undefined)).toBe(false);
    expect(toasts).toEqual(['照片没有存下，请重试']);
    expect(photos).toEqual(['local-1']);
  });

  it('pickFormPhotos holds photoSaving only while storing and refuses a second pick meanwhile', async () => {
    const st: FormState = { photos: [] };
    const seen: unknown[] = [];
    chosen = [jpeg()];
    // Not awaited yet: the second pick below has to be made while this one is still running. The
    // redraw callback notes the flag each time it is called.
    const first = pick.pickFormPhotos(
      st,
      () => true,
      () => seen.push(st.photoSaving),
    );
    // Has its own state with the flag already set. The refusal is a plain undefined returned at
    // once, not a promise.
    expect(
      pick.pickFormPhotos(
        { photos: [], photoSaving: true },
        () => true,
        () => undefined,
      ),
    ).toBeUndefined();
    await first;
    // Three redraws, with the flag up for the first two. The last one comes after it is lowered,
    // otherwise the form would stay drawn as saving.
    expect(seen).toEqual([true, true, false]);
    expect(st.photoSaving).toBe(false);
  });
});

describe('the source sheet', () => {
  beforeEach(async () => {
    await setUp('demo');
    // The sheet from setUp chooses the album on its own; this one just counts, leaving it to the
    // test when, and whether, photoSrc is sent.
    pick.configurePick({ sheet: () => void (sheetsOpened += 1), closeSheet: () => undefined });
  });

  it('a newer request replaces the older, which never completes; a close without a choice answers nothing', async () => {
    const results: string[] = [];
    // Stays pending for good once the next call replaces it, so code after an await on it does not
    // run.
    void pick.photoSource().then((r) => results.push(`first ${r}`));
    void pick.photoSource().then((r) => results.push(`second ${r}`));
    await actPhotoSrc('camera');
    await settle();
    expect(results).toEqual(['second camera']);
    void pick.photoSource().then((r) => results.push(`third ${r}`));
    // Dismissed: the sheet closed another way, then a stray photoSrc finds nothing pending after the next request.
    await settle();
    expect(results).toEqual(['second camera']);
    // An argument that is not a known source still answers the waiting request, as album. The next
    // photoSrc finds no request and adds nothing, so the length stays at 2.
    await actPhotoSrc('anything');
    await settle();
    expect(results).toEqual(['second camera', 'third album']);
    await actPhotoSrc('album');
    await settle();
    expect(results).toHaveLength(2);
  });
});

describe('background upload', () => {
  beforeEach(() => setUp('server'));

  // The code NETWORK_UNAVAILABLE is what makes a failure worth retrying; the 403 used further down
  // is not retried.
  const net = () =>
    apiError('暂时连接不上服务，请检查网络后重试；已填内容仍保留。', { code: 'NETWORK_UNAVAILABLE' });

  it('tries at once, after 3 s and after 8 s on network failures, and keeps the local id when all fail', async () => {
    const photos: string[] = [];
    chosen = [jpeg(1), jpeg(2)];
    await pick.pickPhoto(photos, () => undefined);
    // All three attempts are for the first photo. Attempt i + 1 appears only after attempt i was
    // rejected, so waiting for the length keeps the loop in step with the retries. The delays lie
    // between attempts, hence two waits for three uploads.
    for (let i = 0; i < 3; i += 1) {
      await until(() => uploads.length === i + 1);
      uploads[i].settle(null, net());
    }
    await settle();
    expect(waits).toEqual([3000, 8000]);
    // The run ends: the second photo is left for the submission.
    expect(uploads).toHaveLength(3);
    expect(photos).toEqual(['local-1', 'local-2']);
  });

  it('replaces each local id in order, redraws, and a 403 ends the run', async () => {
    const photos: string[] = [];
    let redraws = 0;
    chosen = [jpeg(1), jpeg(2), jpeg(3)];
    await pick.pickPhoto(photos, () => void (redraws += 1));
    await until(() => uploads.length === 1);
    uploads[0].settle({ id: 'p-1' });
    await until(() => uploads.length === 2);
    expect(photos).toEqual(['p-1', 'local-2', 'local-3']);
    // Two redraws for three stored photos and one exchanged id, so the batch is not redrawn photo
    // by photo.
    expect(redraws).toBe(2);
    uploads[1].settle(null, apiError('没有权限', { status: 403 }));
    // Extra turns give an unwanted third upload or a retry the chance to show before the counts
    // are checked.
    await settle();
    await settle();
    expect(uploads).toHaveLength(2);
    expect(waits).toEqual([]);
    expect(photos).toEqual(['p-1', 'local-2', 'local-3']);
  });

  it('a photo removed while it uploads stays removed', async () => {
    const photos: string[] = [];
    chosen = [jpeg(1), jpeg(2)];
    await pick.pickPhoto(photos, () => undefined);
    await until(() => uploads.length === 1);
    // After this, index 0 holds local-2. The answer must be placed by looking up local-1, which is
    // gone, and not by its old position, or p-1 would overwrite the second photo. The run still
    // goes on to upload local-2.
    photos.splice(0, 1);
    uploads[0].settle({ id: 'p-1' });
    await until(() => uploads.length === 2);
    uploads[1].settle({ id: 'p-2' });
    await settle();
    expect(photos).toEqual(['p-2']);
  });

  it('a new login of the same account stops the run and writes nothing', async () => {
    const api = await import('../../shared/formal-web/api');
    const photos: string[] = [];
    chosen = [jpeg(1), jpeg(2)];
    await pick.pickPhoto(photos, () => undefined);
    await until(() => uploads.length === 1);
    // The token changes while the first upload is in flight. Its result belongs to the earlier
    // login, so it is not written and the second photo is not sent.
    api.setToken('t-second-login');
    uploads[0].settle({ id: 'p-1' });
    await settle();
    await settle();
    expect(photos).toEqual(['local-1', 'local-2']);
    expect(uploads).toHaveLength(1);
  });

  it('a form switched to another object, or a page left, drops the run', async () => {
    kit.form('form');
    const st = kit.open('form', '', { text: '', photos: [], customer: 'c1' });
    chosen = [jpeg(1), jpeg(2)];
    const page = pick.pickDraftPhotos(
      st,
      'form',
      () => undefined,
      () => undefined,
    );
    await page;
    expect(st.photos).toEqual(['local-1', 'local-2']);
    await until(() => uploads.length === 1);
    // The same state object now stands for another customer. The upload that finishes afterwards
    // must not put its id into it, nor may the next one start.
    st.customer = 'c2';
    uploads[0].settle({ id: 'p-1' });
    await settle();
    await settle();
    expect(st.photos).toEqual(['local-1', 'local-2']);
    expect(uploads).toHaveLength(1);

    // Left while storing: nothing lands in the form.
    const st2 = kit.open('form', '', { text: '', photos: [], customer: 'c1' });
    // A copy, since comparing the array with itself would pass whatever was added.
    const before = (st2.photos as string[]).slice();
    chosen = [jpeg(3)];
    const left = pick.pickDraftPhotos(
      st2,
      'form',
      () => undefined,
      () => undefined,
    );
    // Leaves the page before the pick is awaited. The pick then answers false, and saved still
    // holds just the two files from the first half, so the third was not even stored.
    kit.R.popAll();
    expect(await left).toBe(false);
    expect(st2.photos).toEqual(before);
    expect(saved).toHaveLength(2);
  });

  it('demo mode uploads nothing', async () => {
    // Replaces the server set-up made by beforeEach, including its arrays and hooks.
    await setUp('demo');
    const photos: string[] = [];
    chosen = [jpeg(1)];
    await pick.pickPhoto(photos, () => undefined);
    await settle();
    expect(uploads).toEqual([]);
    expect(photos).toEqual(['local-1']);
  });
});

// Gives tests up to 10 s. The 3 s and 8 s retry delays take no part of it, because the wait hook
// resolves at once.
vi.setConfig({ testTimeout: 10_000 });
