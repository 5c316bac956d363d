/*
 * Runs the photo capture module against two fake native shells and checks that a photo taken while
 * the page was gone returns to the form it was taken for. A typical case opens a form, prepares
 * the camera, pops the form, lets the fake shell hold a photo and opens the form again, where the
 * recovery hook wired in `start` does its work. The two-step shell holds its photo until
 * acknowledged, while the older one hands it over once, so a record in localStorage has to carry
 * it through failures. The cases share module-level variables that `beforeEach` sets up anew, and
 * the fake shell can be swapped in the middle of a case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { draftKit, type FormState, type Kit } from './draft-kit';

type Capture = typeof import('../../web/src/ui/photo-capture');

/**
 * Serves as both the faked system time and the injected `now`, which makes the saved file name
 * `field-${NOW}.jpg` predictable.
 */
const NOW = Date.parse('2026-11-07T03:00:00Z');
const B64 = btoa('JPEG bytes');
const KEY = 'orvo-draft:v1:s:u1:form:new';
const LEGACY = 'orvo-photo-capture:v1';
const RECOVERED = '刚拍的照片已放回表里';
const STORAGE_TIP = '手机存储暂时用不了，请检查存储空间';

/**
 * `id` and `context` are copied from the prepared capture; `shoot` adds the image as base64 text.
 */
interface Kept {
  id: string;
  context: string;
  base64: string;
}

/** The two-step shell: records every call and keeps one photo until it is acknowledged. */
function twoStepShell() {
  // The methods reach their state through `shell` rather than `this`, so a test can read or
  // replace `kept` and `accept` at any moment and the methods see the change.
  const shell = {
    calls: [] as unknown[][],
    accept: true as unknown,
    kept: null as Kept | null,
    prepared: null as { id: string; context: string } | null,
    // The capture is parsed and stored before the answer is given, so `prepared` is set even when
    // `accept` makes the shell refuse.
    preparePendingPhoto(capture: string) {
      shell.calls.push(['prepare', capture]);
      shell.prepared = JSON.parse(capture);
      return shell.accept;
    },
    // Peeking leaves the photo in place, and the match is on `context` alone. A kept photo with
    // the right context but a foreign id is still returned, which leaves the id comparison to the
    // capture module.
    peekPendingPhoto(context: string) {
      shell.calls.push(['peek', context]);
      return shell.kept && shell.kept.context === context ? JSON.stringify(shell.kept) : null;
    },
    // The id decides whether the photo is dropped; `context` is just recorded. An acknowledgement
    // with another id leaves the kept photo where it is.
    ackPendingPhoto(id: string, context: string) {
      shell.calls.push(['ack', id, context]);
      if (shell.kept?.id === id) shell.kept = null;
    },
    /** The camera took a photo while the page was gone. */
    shoot() {
      // Needs an earlier `preparePendingPhoto` call, since `prepared` is null until then and
      // reading its id would throw.
      shell.kept = { id: shell.prepared!.id, context: shell.prepared!.context, base64: B64 };
    },
    names: () => shell.calls.map((c) => c[0]),
  };
  return shell;
}

/**
 * Taking is destructive: the first call returns the photo and the next one returns null. There is
 * no id or context either, so matching the photo to a form has to rest on what the page itself
 * recorded.
 */
function legacyShell() {
  const shell = {
    calls: [] as string[],
    photo: B64 as string | null,
    takePendingPhoto() {
      shell.calls.push('take');
      const p = shell.photo;
      shell.photo = null;
      return p;
    },
  };
  return shell;
}

let k: Kit;
let C: Capture;
let native: unknown;
let saved: File[];
let saveFails: boolean;
let nextId: number;

/**
 * `keepStore` is handed to the kit; the restart case passes true to find its earlier record again.
 * `native` and `nextId` are left alone here, so a restart in mid-test keeps the same shell and
 * goes on counting ids.
 */
async function start(keepStore = false): Promise<void> {
  k = await draftKit('server', keepStore);
  C = await import('../../web/src/ui/photo-capture');
  saved = [];
  saveFails = false;
  C.configureCapture({
    // Reads `native` on every call, so assigning another shell, or undefined, takes effect without
    // configuring again.
    host: () => ({ OrvoNative: native }),
    now: () => NOW,
    loadOutbox: async () => ({
      savePhoto: async (file: File) => {
        // Throws before anything is counted, so after a failed save the next good one is still
        // `local-1`. The text equals `STORAGE_TIP`, yet the save failure case expects a different
        // toast, so this message is not what the user sees there.
        if (saveFails) throw new Error('手机存储暂时用不了，请检查存储空间');
        saved.push(file);
        nextId += 1;
        return `local-${nextId}`;
      },
    }),
  });
  k.D.configureDrafts({ recover: (cfg) => C.recoverPhoto(cfg) });
  k.form('form');
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  nextId = 0;
  native = twoStepShell();
  await start();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * `extra` is spread last and overrides the defaults, for instance `customer`.
 */
const freshForm = (extra: FormState = {}): FormState => ({ text: '', photos: [], customer: 'c1', ...extra });
/**
 * A missing key is parsed as the text `null`, and the optional access then gives undefined instead
 * of throwing.
 */
const storedState = () => JSON.parse(localStorage.getItem(KEY) ?? 'null')?.state as FormState | undefined;
/**
 * Recovery runs on promises, which fake timers do not advance. Ten microtask turns let its chain
 * finish; a recovery with many more awaits would need a higher count here.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/** Opens the form, prepares the camera and lets the page go while the camera is in front. */
function captureThenDrop(extra: FormState = {}): FormState {
  const st = k.open('form', '', freshForm(extra));
  // The form is found through its photo list, so the list passed must be the very array held in
  // the state.
  const b = C.photoForm(st.photos as unknown[]);
  expect(C.preparePhoto(b)).toBe(true);
  k.R.pop();
  return st;
}

async function reopen(extra: FormState = {}): Promise<FormState> {
  k.open('form', '', freshForm(extra));
  await settle();
  // Read from the kit after settling, so that the caller sees the form as recovery left it.
  return k.forms.form!;
}

describe('binding', () => {
  it('writes the scope, draft key, photo draft id and the object of the form into its text', () => {
    const st = k.open(
      'form',
      '',
      freshForm({ id: 'r1', planId: 'p1', fields: ['f1'], field: 'f1', version: 2, planVersion: 3 }),
    );
    const b = C.photoForm(st.photos as unknown[])!;
    expect(typeof st.photoDraft).toBe('string');
    expect(JSON.parse(b.binding)).toEqual([
      JSON.stringify(['server', 'u1', 'sl', 'technician']),
      KEY,
      st.photoDraft,
      'r1',
      'p1',
      'c1',
      ['f1'],
      'f1',
      2,
      3,
    ]);
    // Asking twice gives the same text, so the photo draft id must be created once and then
    // reused.
    expect(C.photoForm(st.photos as unknown[])!.binding).toBe(b.binding);
  });

  it('writes missing values as empty text, an empty list or null', () => {
    const st = k.open('form', '', { photos: [] });
    const text = JSON.parse(C.photoForm(st.photos as unknown[])!.binding) as unknown[];
    // `slice(3)` skips the scope, the draft key and the photo draft id, leaving the seven values
    // taken from the form. Missing versions become null, not empty text.
    expect(text.slice(3)).toEqual(['', '', '', [], '', null, null]);
  });

  it('takes the edit id when the state has no id', () => {
    const st = k.open('form', '', freshForm({ editId: 'e1' }));
    expect(JSON.parse(C.photoForm(st.photos as unknown[])!.binding)[3]).toBe('e1');
  });

  it('is null for another list, no open form or a done form', () => {
    const st = k.open('form', '', freshForm());
    // An empty array equals the form's list in content but is another object, and that is enough
    // for null.
    expect(C.photoForm([])).toBeNull();
    k.D.draftProgress(st).complete();
    expect(C.photoForm(st.photos as unknown[])).toBeNull();
    k.R.pop();
    expect(C.photoForm(st.photos as unknown[])).toBeNull();
  });

  // Each change is made after the binding was created, so `valid()` has to compare with the
  // present state when called. The replaced photo list is as empty as the old one; its identity
  // alone ends the binding.
  it.each([
    ['another customer', (st: FormState) => (st.customer = 'c2')],
    ['other plots', (st: FormState) => (st.fields = ['f9'])],
    ['another plan', (st: FormState) => (st.planId = 'p2')],
    ['another photo list', (st: FormState) => (st.photos = [])],
    ['another account', () => (k.who.actor = { id: 'u2', orgId: 'sl', role: 'technician' })],
    [
      'a new login',
      async () => {
        const api = await import('../../shared/formal-web/api');
        api.setToken('t-new');
      },
    ],
    ['the form leaving', () => k.R.pop()],
  ])('ends on %s', async (_n, change) => {
    const st = k.open('form', '', freshForm());
    const b = C.photoForm(st.photos as unknown[])!;
    expect(b.valid()).toBe(true);
    await change(st);
    expect(b.valid()).toBe(false);
  });
});

describe('two-step shell', () => {
  it('brings the kept photo back once, acknowledging it only after the draft holding it was read back', async () => {
    const shell = native as ReturnType<typeof twoStepShell>;
    captureThenDrop();
    const capture = storedState()!.photoCapture as { id: string; context: string; max: number };
    // The shell receives the same capture that the draft stores, which is what lets the two be
    // matched after the page returns.
    expect(shell.prepared).toEqual(capture);
    expect(capture.max).toBe(9);
    shell.shoot();

    const writes: string[] = [];
    const setItem = Storage.prototype.setItem;
    // A plain `function` is needed because the real `setItem` must be called with the storage
    // object as `this`. `String(['local-1'])` gives `local-1`, so the log shows which photos each
    // write held.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      writes.push(`write ${String(JSON.parse(value).state?.photos)}`);
      return setItem.call(this, key, value);
    });
    const ack = vi.spyOn(shell, 'ackPendingPhoto').mockImplementation((id, context) => {
      writes.push('ack');
      shell.calls.push(['ack', id, context]);
      shell.kept = null;
    });
    const st = await reopen();
    expect(st.photos).toEqual(['local-1']);
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toBe(`field-${NOW}.jpg`);
    expect(saved[0].type).toBe('image/jpeg');
    expect(saved[0].size).toBe('JPEG bytes'.length);
    expect(k.toastText()).toBe(RECOVERED);
    expect(k.renders.filter((r) => r === 'form').length).toBe(2);
    // The exact list proves the order: one write that already holds the photo, then the
    // acknowledgement. Acknowledging first would lose the photo if the write failed.
    expect(writes).toEqual(['write local-1', 'ack']);
    expect(ack).toHaveBeenCalledWith(capture.id, capture.context);
    expect(storedState()!.photoCapture).toMatchObject({ id: capture.id, localId: 'local-1' });

    // Reopened again: the photo is in the draft already and is not added twice.
    k.R.pop();
    const again = await reopen();
    expect(again.photos).toEqual(['local-1']);
    expect(saved).toHaveLength(1);
  });

  it('keeps the shell copy when the draft write fails after storing, so the next restore tries again', async () => {
    const shell = native as ReturnType<typeof twoStepShell>;
    captureThenDrop();
    shell.shoot();
    const setItem = Storage.prototype.setItem;
    const refuse = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
      this: Storage,
      key,
      value,
    ) {
      // Refuses just those draft writes that hold a photo, so writes with an empty list still go
      // through.
      if (key === KEY && JSON.parse(value).state?.photos?.length) throw new Error('QuotaExceededError');
      return setItem.call(this, key, value);
    });
    const st = await reopen();
    expect(st.photos).toEqual([]);
    expect(shell.names()).not.toContain('ack');
    expect(shell.kept).not.toBeNull();
    expect(k.toastText()).toBe(STORAGE_TIP);

    refuse.mockRestore();
    k.R.pop();
    const again = await reopen();
    // The id is `local-2` because the image was stored once before the draft write failed and is
    // stored again from the shell's copy.
    expect(again.photos).toEqual(['local-2']);
    expect(shell.kept).toBeNull();
  });

  // Nine photos reach the capture's `max` of 9, so there is no room for another.
  it.each([
    ['a full list', { photos: Array.from({ length: 9 }, (_, i) => `p${i}`) }],
    ['another customer', { customer: 'c2' }],
  ])('leaves the kept photo in the shell for %s', async (_n, change) => {
    const shell = native as ReturnType<typeof twoStepShell>;
    const st = k.open('form', '', freshForm());
    expect(C.preparePhoto(C.photoForm(st.photos as unknown[]))).toBe(true);
    Object.assign(st, change);
    k.input('form').value = 'typed';
    k.R.pop();
    shell.shoot();
    await reopen();
    expect(saved).toHaveLength(0);
    expect(shell.names()).not.toContain('ack');
    expect(shell.kept).not.toBeNull();
  });

  it('ignores a kept photo of another capture', async () => {
    const shell = native as ReturnType<typeof twoStepShell>;
    captureThenDrop();
    shell.shoot();
    // The context still matches, so `peekPendingPhoto` hands this photo out and the id comparison
    // must reject it.
    shell.kept!.id = 'someone-else';
    const st = await reopen();
    expect(st.photos).toEqual([]);
    expect(saved).toHaveLength(0);
  });

  it('keeps the camera closed while an earlier photo waits in the shell or the shell refuses', () => {
    const shell = native as ReturnType<typeof twoStepShell>;
    const st = k.open('form', '', freshForm());
    const b = C.photoForm(st.photos as unknown[])!;
    expect(C.preparePhoto(b)).toBe(true);
    const first = st.photoCapture;
    shell.shoot();
    expect(C.preparePhoto(C.photoForm(st.photos as unknown[]))).toBe(false);
    // `toBe` checks for the same object: a refused attempt must leave the earlier capture in
    // place, or its photo could no longer be matched.
    expect(st.photoCapture).toBe(first);

    shell.kept = null;
    // A truthy answer other than `true` counts as a refusal.
    shell.accept = 'yes';
    expect(C.preparePhoto(C.photoForm(st.photos as unknown[]))).toBe(false);
    expect(st.photoCapture).toBe(first);
    expect(storedState()!.photoCapture).toEqual(first);
    expect(k.toastText()).toBe('');
  });

  it('refuses the camera with the storage sentence when the draft cannot be written', () => {
    const st = k.open('form', '', freshForm());
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(C.preparePhoto(C.photoForm(st.photos as unknown[]))).toBe(false);
    expect(st.photoCapture).toBeUndefined();
    expect(k.toastText()).toBe(STORAGE_TIP);
    // The draft is written before the shell is asked, so a failed write means the shell never
    // hears of the capture.
    expect((native as ReturnType<typeof twoStepShell>).names()).not.toContain('prepare');
  });

  it('lets the camera open without recovery for no binding or no shell, and not for an ended binding', async () => {
    expect(C.preparePhoto(null)).toBe(true);
    const st = k.open('form', '', freshForm());
    const b = C.photoForm(st.photos as unknown[])!;
    // Changing the customer ends `b`, so it is refused, whereas a null binding was let through
    // just above.
    st.customer = 'c2';
    expect(C.preparePhoto(b)).toBe(false);
    native = undefined;
    expect(C.preparePhoto(C.photoForm(st.photos as unknown[]))).toBe(true);
    expect(st.photoCapture).toBeUndefined();
  });
});

describe('older shell', () => {
  let shell: ReturnType<typeof legacyShell>;
  const legacy = () => JSON.parse(localStorage.getItem(LEGACY) ?? 'null');

  // Runs after the outer `beforeEach`, when the module is already configured; the swap works
  // because `host` reads `native` late.
  beforeEach(() => {
    shell = legacyShell();
    native = shell;
  });

  it('mirrors the capture, takes the photo back at the restore and then clears the record', async () => {
    captureThenDrop();
    const capture = storedState()!.photoCapture as Record<string, unknown>;
    expect(capture.legacy).toBe(true);
    expect(legacy()).toEqual(capture);

    const st = await reopen();
    expect(shell.calls).toEqual(['take']);
    expect(st.photos).toEqual(['local-1']);
    expect(k.toastText()).toBe(RECOVERED);
    expect(legacy()).toBeNull();
    expect(storedState()!.photos).toEqual(['local-1']);
  });

  it('asks to restore the earlier form first while a capture is held', () => {
    captureThenDrop();
    // With the two-step shell a null binding may open the camera. Here the held record blocks it,
    // and the next lines show that it blocks a different form too.
    expect(C.preparePhoto(null)).toBe(false);
    expect(k.toastText()).toBe('请先恢复上次拍照的表单');
    document.getElementById('toastTxt')!.textContent = '';
    const st = k.open('planform', '', freshForm());
    k.form('planform');
    expect(C.preparePhoto(C.photoForm(st.photos as unknown[]))).toBe(false);
  });

  it('keeps the photo in the record when storing fails, and uses it at the next restore', async () => {
    captureThenDrop();
    saveFails = true;
    const st = await reopen();
    expect(st.photos).toEqual([]);
    expect(k.toastText()).toBe('照片没有存下，请重试');
    // The shell gave up its copy on the first take, so the record has to hold the image for the
    // retry. That is why `take` still appears once after the second restore.
    expect(legacy().base64).toBe(B64);

    saveFails = false;
    k.R.pop();
    const again = await reopen();
    expect(again.photos).toEqual(['local-1']);
    expect(shell.calls).toEqual(['take']);
    expect(legacy()).toBeNull();
  });

  it('keeps the stored id in the record when the draft write fails, and puts that id in next time', async () => {
    captureThenDrop();
    const setItem = Storage.prototype.setItem;
    const refuse = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
      this: Storage,
      key,
      value,
    ) {
      if (key === KEY && JSON.parse(value).state?.photos?.length) throw new Error('QuotaExceededError');
      return setItem.call(this, key, value);
    });
    await reopen();
    expect(legacy().localId).toBe('local-1');
    // Once the image is stored, its local id replaces the base64 text in the record. The next
    // restore reuses that id, so `saved` stays at one file, unlike the two-step retry, which
    // stores again.
    expect(legacy()).not.toHaveProperty('base64');
    refuse.mockRestore();
    k.R.pop();
    const again = await reopen();
    expect(again.photos).toEqual(['local-1']);
    expect(saved).toHaveLength(1);
    expect(legacy()).toBeNull();
  });

  it('clears the record when the shell has nothing to hand over, or the camera was cancelled', async () => {
    captureThenDrop();
    shell.photo = null;
    await reopen();
    expect(legacy()).toBeNull();

    const st = k.forms.form!;
    const b = C.photoForm(st.photos as unknown[]);
    expect(C.preparePhoto(b)).toBe(true);
    expect(legacy()).not.toBeNull();
    // Cancelling drops the record, which would otherwise keep the camera closed for the next
    // capture.
    C.cancelPhoto(b);
    expect(legacy()).toBeNull();
  });

  it('finds the held record after a restart of the page', async () => {
    captureThenDrop();
    // Sets the modules up again over the kept storage, so the capture must be found from
    // localStorage and not from memory.
    await start(true);
    const st = await reopen();
    expect(st.photos).toEqual(['local-1']);
  });
});
