// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import {
  createDraftPhotos,
  FORM_CHANGED,
  RECEIPT_ERROR,
  reconnectQueuedDraftPhotos,
  sameQueuedDraftPhotos,
  type DraftPhotoFile,
  type DraftPhotoForm,
} from '../../shared/formal-web/draft-photos';
import { createLocalMediaStore, type MediaRecord } from '../../shared/formal-web/local-media-store';
import type { SubmissionTask } from '../../shared/formal-web/outbox-store';

/**
 * Scope string that setup binds the store to. queuedTask spells out the same three parts as its
 * actor: id u1, orgId sl, role technician.
 */
const A = 'u1:sl:technician';

/**
 * Each call opens its own in-memory IndexedDB, so records stored by one test can't show up in
 * another's list.
 */
function setup(fields: { save?: (form: DraftPhotoForm) => boolean } = {}) {
  const media = createLocalMediaStore({ native: null, indexed: new IDBFactory() });
  // Held in an object because the scope callback below reads it on each call. A later switchTo
  // therefore reaches a photos object that already exists.
  const state = { scope: A };
  media.bind(A);
  // Each entry is a deep copy taken at save time, because prepare goes on changing the same form
  // object. The comma expression then yields true, so the default save reports success.
  const saves: DraftPhotoForm[] = [];
  const photos = createDraftPhotos({
    store: media,
    scope: () => state.scope,
    key: () => 'sl-draft:u1:farm:new',
    save: fields.save ?? ((form) => (saves.push(structuredClone(form)), true)),
  });
  // Moves the callback's scope and the store's binding together. Changing one alone would leave
  // the two naming different owners.
  const switchTo = (scope: string) => {
    state.scope = scope;
    media.bind(scope);
  };
  return { media, photos, saves, switchTo };
}

/**
 * Every call creates a new File, so tests about preparing the same file twice must keep one object
 * and pass it again.
 */
const photo = (text: string, name = 'leaf.jpg'): DraftPhotoFile =>
  new File([text], name, { type: 'image/jpeg' });

/**
 * Builds a finished submission from stored originals. The photos entries copy key, size and digest
 * from the refs, so the receipt matches the store until a test alters it. The fields argument is
 * spread last and replaces whole top-level values.
 */
function queuedTask(
  refs: MediaRecord[],
  uploaded: Record<string, string>,
  fields: Partial<SubmissionTask> = {},
) {
  const localIds = refs.map((_, i) => `@local:${i}`);
  return {
    id: 't1',
    scope: A,
    actor: { id: 'u1', orgId: 'sl', role: 'technician' },
    name: 'farm.save',
    status: 'done',
    body: { photoIds: localIds },
    photos: refs.map((ref, i) => ({
      localId: localIds[i],
      draftKey: ref.key,
      size: ref.size,
      sha256: ref.sha256,
    })),
    uploaded,
    resolved: { photoIds: localIds.map((id) => uploaded[id]).filter(Boolean) },
    form: { photoIds: [], _localPhotoRefs: refs },
    ...fields,
  } as SubmissionTask;
}

describe('prepare', () => {
  it('stores one original for the same file and form state, and links it once', async () => {
    const { media, photos, saves } = setup();
    const form: DraftPhotoForm = {};
    const file = photo('bytes');
    // Both calls start before either has stored anything, so the second has to join the work in
    // progress. The next lines check the same ref object comes back, also once the work has
    // settled.
    const [first, second] = await Promise.all([photos.prepare(form, file), photos.prepare(form, file)]);
    expect(second).toBe(first);
    expect(await photos.prepare(form, file)).toBe(first);
    expect(await media.list('draft')).toHaveLength(1);
    expect(first).toMatchObject({
      kind: 'draft',
      scope: A,
      draftKey: 'sl-draft:u1:farm:new',
      group: form._mediaDraftId,
    });
    expect(first.key.startsWith(`${form._mediaDraftId}:`)).toBe(true);
    expect(form).toMatchObject({ _mediaOwnerScope: A, _localPhotoRefs: [first] });
    expect(saves.at(-1)?._localPhotoRefs).toHaveLength(1);
  });

  it('fails with FORM_CHANGED and removes its own original when the draft is discarded while storing', async () => {
    const { media, photos } = setup();
    // The no-op satisfies the compiler. The Promise executor runs at once, so release is the real
    // resolver before anyone calls it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((done) => (release = done));
    const put = media.put;
    // Replacing put on the store object holds the write open until release, which lets discard run
    // in the middle of prepare.
    media.put = async (...args) => {
      await gate;
      return put(...args);
    };
    const form: DraftPhotoForm = {};
    const file = photo('bytes');
    const storing = photos.prepare(form, file);
    // Gives prepare time to reach the blocked put, so the discard below lands while the original
    // is being stored and not before.
    await new Promise((done) => setTimeout(done, 10));
    await photos.discard(form);
    release();
    await expect(storing).rejects.toMatchObject({ message: FORM_CHANGED, code: 'FORM_CHANGED' });
    // The removal may finish after the rejection is delivered, hence the polling. Neither the file
    // nor the form may keep a ref to the deleted original.
    await vi.waitFor(async () => expect(await media.list('draft')).toEqual([]));
    expect(file.draftRef).toBeUndefined();
    expect(form._localPhotoRefs ?? []).toEqual([]);
  });

  it.each([
    [
      'a form owned by another account',
      { _mediaOwnerScope: 'u1:sl:manager' },
      '原草稿属于其他单位或角色，原内容仍保留。',
    ],
    ['a newer photo generation', { mediaVersion: 2 }, FORM_CHANGED],
    ['a thrown-away form', { discarded: true }, FORM_CHANGED],
  ])('refuses %s and stores nothing', async (_label, fields, message) => {
    const { media, photos } = setup();
    const form: DraftPhotoForm = { ...fields };
    // Generation 0 clashes with mediaVersion 2 in the second row. The other rows leave
    // mediaVersion unset and are refused for their owner stamp or discarded flag.
    await expect(photos.prepare(form, photo('x'), { generation: 0 })).rejects.toThrow(message);
    expect(await media.list('draft')).toEqual([]);
  });

  it('refuses work for another scope, and forgets a failed save so the file can be prepared again', async () => {
    let saving = false;
    // The save callback reads the variable when called, so flipping saving to true later turns the
    // same photos object from failing to working.
    const { media, photos } = setup({ save: () => saving });
    const form: DraftPhotoForm = {};
    const file = photo('x');
    await expect(photos.prepare(form, file, { owner: 'u2:sl:grower' })).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
      message: '账号或单位已变化，原照片仍保留。',
    });
    await expect(photos.prepare(form, file)).rejects.toThrow('草稿未能保存，原照片仍保留。');
    saving = true;
    const ref = await photos.prepare(form, file);
    // Exactly one record after a failed and a successful try: the failed one must not leave a
    // second original behind.
    expect((await media.list('draft')).map((record) => record.key)).toEqual([ref.key]);
  });
});

describe('restore and forget', () => {
  it('rebuilds the files in the order added, with unlinked originals too, and leaves forgotten ones out', async () => {
    const { media, photos } = setup();
    const form: DraftPhotoForm = {};
    const files = [photo('one', 'a.jpg'), photo('two', 'b.jpg'), photo('three', 'c.jpg')];
    // Awaited one by one, since restore is expected to give the files back in the order they were
    // added.
    for (const file of files) await photos.prepare(form, file);
    await photos.forget(form, files[1]);
    // an original stored while the form save was interrupted
    await media.put('draft', `${form._mediaDraftId}:orphan`, new Blob(['four'], { type: 'image/png' }), {
      draftKey: 'sl-draft:u1:farm:new',
      group: form._mediaDraftId,
      outboxRef: '@local:9',
    });
    // The orphan is missing from _localPhotoRefs and is found through its group, the form's
    // _mediaDraftId. It was stored without a name, so it gets the default 照片.jpg while its type
    // stays image/png.
    const restored = await photos.restore(form);
    expect(await Promise.all(restored.map((file) => file.text()))).toEqual(['one', 'three', 'four']);
    expect(restored.map((file) => file.name)).toEqual(['a.jpg', 'c.jpg', '照片.jpg']);
    expect(restored[2]).toMatchObject({ outboxRef: '@local:9', type: 'image/png' });
    expect(restored[0].draftRef?.key).toBe(form._localPhotoRefs?.[0].key);
    // Three prepared plus one orphan minus one forgotten leaves three. Polling allows for a
    // deletion that ends after forget has returned.
    await vi.waitFor(async () => expect(await media.list('draft')).toHaveLength(3));
    expect(form._removedLocalPhotos).toEqual([files[1].draftRef?.key]);
  });

  it('refuses another owner’s photos without reading, and a linked original gone from the store', async () => {
    const { media, photos, switchTo } = setup();
    const form: DraftPhotoForm = {};
    const file = photo('one');
    await photos.prepare(form, file);
    switchTo('u1:sl:manager');
    // Spying on list shows that the owner check comes first: the refusal must happen before the
    // store is read.
    const list = vi.spyOn(media, 'list');
    await expect(photos.restore(form)).rejects.toThrow('原照片属于其他单位或角色，不能在当前身份读取。');
    expect(list).not.toHaveBeenCalled();
    switchTo(A);
    await media.remove('draft', file.draftRef!.key);
    await expect(photos.restore(form)).rejects.toThrow('原照片未能完整读取，原文字仍保留。');
    // The original is still missing here, yet the error is FORM_CHANGED, so a false answer from
    // the callback takes precedence over the incomplete read.
    await expect(photos.restore(form, () => false)).rejects.toThrow(FORM_CHANGED);
  });
});

describe('queued submissions', () => {
  // Yields a form that already holds server photo p-old plus n local originals, prepared in turn
  // so that refs[i] is the i-th photo added.
  async function linked(n: number) {
    const { media, photos } = setup();
    const form: DraftPhotoForm = { photoIds: ['p-old'] };
    const refs: MediaRecord[] = [];
    for (let i = 0; i < n; i += 1) refs.push(await photos.prepare(form, photo(`photo ${i}`)));
    return { media, photos, form, refs };
  }

  it('reconnects the queued photos to their server ids, after which release deletes exactly those originals', async () => {
    const { media, photos, form, refs } = await linked(3);
    // Only the first two of three photos were queued. The third was added afterwards, so the draft
    // no longer equals the submission and its original has to survive the release.
    const task = queuedTask(refs.slice(0, 2), { '@local:0': 'p-1', '@local:1': 'p-2' });
    expect(sameQueuedDraftPhotos(form, task)).toBe(false);
    const reconnected = reconnectQueuedDraftPhotos(form, task);
    expect(reconnected.photoIds).toEqual(['p-old', 'p-1', 'p-2']);
    expect(reconnected._removedLocalPhotos).toEqual([refs[0].key, refs[1].key]);
    expect(reconnected._localPhotoRefs?.map((ref) => ref.key)).toEqual([refs[2].key]);
    // Reconnecting returns a new form and leaves the given one as it was.
    expect(form.photoIds).toEqual(['p-old']);

    await photos.releaseQueuedPhotos(reconnected, task);
    expect((await media.list('draft')).map((record) => record.key)).toEqual([refs[2].key]);
  });

  it('tells an unchanged draft from the queued one, and keeps photos whose server id the form does not hold', async () => {
    const { media, photos, form, refs } = await linked(1);
    // Overriding the task's form with a copy of the current draft is what makes the two compare as
    // equal.
    const task = queuedTask(refs, { '@local:0': 'p-1' }, { form: structuredClone(form) });
    expect(sameQueuedDraftPhotos(form, task)).toBe(true);
    // The key is listed as removed, but photoIds is still ['p-old'] without p-1. Release needs the
    // server id in the form before it deletes the original.
    const removedOnly = { ...form, _localPhotoRefs: [], _removedLocalPhotos: [refs[0].key] };
    await photos.releaseQueuedPhotos(removedOnly, task);
    expect(await media.list('draft')).toHaveLength(1);
  });

  it.each([
    ['another size', { size: 999 }],
    ['another digest', { sha256: '0'.repeat(64) }],
    ['no digest', { sha256: undefined }],
  ])('fails with the receipt error for a queued photo of %s', async (_label, change) => {
    const { media, photos, form, refs } = await linked(1);
    const task = queuedTask(refs, { '@local:0': 'p-1' });
    task.photos = [{ ...task.photos![0], ...change }];
    expect(() => sameQueuedDraftPhotos(form, task)).toThrow(RECEIPT_ERROR);
    expect(() => reconnectQueuedDraftPhotos(form, task)).toThrow(RECEIPT_ERROR);
    // This form meets the other conditions for deletion: it holds p-1 and lists the key as
    // removed. The altered receipt is therefore the one thing that stops the release.
    const removed = { ...form, photoIds: ['p-1'], _localPhotoRefs: [], _removedLocalPhotos: [refs[0].key] };
    await expect(photos.releaseQueuedPhotos(removed, task)).rejects.toThrow(RECEIPT_ERROR);
    expect(await media.list('draft')).toHaveLength(1);
  });

  it('refuses a receipt naming one original twice, or a photo the upload never sent', async () => {
    const { form, refs } = await linked(1);
    // Two local ids point at one draft key and one server id, which a receipt must not do.
    const twice = queuedTask([refs[0], refs[0]], { '@local:0': 'p-1', '@local:1': 'p-1' });
    expect(() => reconnectQueuedDraftPhotos(form, twice)).toThrow(RECEIPT_ERROR);
    // The task still lists the photo, but uploaded has no server id for it, so there is nothing to
    // link in its place.
    const unsent = queuedTask(refs, {}, { resolved: { photoIds: [] } });
    expect(() => reconnectQueuedDraftPhotos(form, unsent)).toThrow(RECEIPT_ERROR);
  });

  it('stops a release for another account’s submission', async () => {
    const { photos, form, refs } = await linked(1);
    const task = queuedTask(refs, { '@local:0': 'p-1' }, { scope: 'u1:sl:manager' });
    await expect(photos.releaseQueuedPhotos(form, task)).rejects.toThrow(FORM_CHANGED);
  });
});
