// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createDraftStore, DRAFT_TEXTS, recoverSubmissionBody } from '../../shared/formal-web/draft-store';
import { brokenStore, fakeNativeDrafts, walkableStore } from '../helpers/stores';

/**
 * Key used where the test isn't about key format: prefix, user u1, kind farm, then the rest.
 */
const KEY = 'sl-draft:u1:farm:new';

describe('draft keys', () => {
  // The part after the kind may contain colons itself, as in t-1:2026:a. A blank user or tail, a
  // missing part, an unlisted kind or another prefix makes the key invalid.
  it.each([
    ['sl-draft:u1:farm:new', true],
    ['sl-draft:u1:task-complete:t-1:2026:a', true],
    ['sl-draft:u1:observation:o-9', true],
    ['sl-draft:u1:report:r-1', false],
    ['sl-draft:u1:farm:', false],
    ['sl-draft::farm:new', false],
    ['orvo-draft:v1:u1:farm:new', false],
    ['sl-draft:u1', false],
  ])('%s valid: %s', (key, valid) => {
    const store = createDraftStore(walkableStore(), null);
    if (valid) {
      store.setItem(key, 'x');
      expect(store.getItem(key)).toBe('x');
    } else {
      // All three operations check the key, so a malformed one can't be removed either.
      expect(() => store.getItem(key)).toThrow('无效草稿标识。');
      expect(() => store.setItem(key, 'x')).toThrow('无效草稿标识。');
      expect(() => store.removeItem(key)).toThrow('无效草稿标识。');
    }
  });
});

describe('persistent store only', () => {
  it.each([
    ['read', (s: ReturnType<typeof createDraftStore>) => s.getItem(KEY), DRAFT_TEXTS.ERASED_UNREADABLE],
    ['write', (s: ReturnType<typeof createDraftStore>) => s.setItem(KEY, 'x'), DRAFT_TEXTS.ERASED_UNREADABLE],
    ['remove', (s: ReturnType<typeof createDraftStore>) => s.removeItem(KEY), DRAFT_TEXTS.REMOVE],
  ])('a failing store fails %s with its fixed text', (_label, run, text) => {
    // Length 0 and a null key() let a walk over the failing store find nothing instead of
    // throwing. Read and write then report the erased-marker text, because they look for the
    // marker before they touch the draft.
    expect(() =>
      run(createDraftStore(Object.assign(brokenStore(), { length: 0, key: () => null }), null)),
    ).toThrow(text);
  });

  it('fails a read with the read text when only the draft itself cannot be read', () => {
    const local = walkableStore();
    // Any key outside sl-draft: reads as null, so the marker lookup says "not erased" and the
    // failure comes from the draft itself.
    local.getItem = (key) => {
      if (key.startsWith('sl-draft:')) throw new Error('SecurityError');
      return null;
    };
    expect(() => createDraftStore(local, null).getItem(KEY)).toThrow(DRAFT_TEXTS.READ);
  });

  it('fails a write with the write text when only writing fails', () => {
    const local = walkableStore();
    // Reading still works, so the marker check passes and the error comes from the write step.
    local.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(() => createDraftStore(local, null).setItem(KEY, 'x')).toThrow(DRAFT_TEXTS.WRITE);
  });
});

describe('clearAccount', () => {
  // User ids 1 and 12 share a leading digit. Matching has to include the separator after the id,
  // or clearing 1 would also take the keys of 12.
  it('erases the user’s drafts and keys, blocks new drafts, still removes, and spares user 12 when erasing 1', async () => {
    const local = walkableStore({
      'sl-draft:1:farm:a': 'a',
      'sl-draft:12:farm:a': 'keep',
      'sl-request:1:sl:technician:["farm.save",{}]': 'k',
      'sl-requests:1': '{}',
      'sl-account-phone:1': '138',
      'sl-request:12:sl:technician:x': 'keep',
      'orvo-theme': 'dark',
    });
    const store = createDraftStore(local, null);
    await store.clearAccount('1');
    // What remains is the new marker, the keys of user 12 and the theme, which belongs to no
    // account. Drafts, request keys and the phone entry of user 1 are gone.
    expect([...local.data.keys()].sort()).toEqual([
      'orvo-theme',
      'sl-account-erased:1',
      'sl-draft:12:farm:a',
      'sl-request:12:sl:technician:x',
    ]);
    // Written straight to the storage, past the draft store's own check. Reading it through the
    // store must still give null because of the marker.
    local.setItem('sl-draft:1:farm:b', 'written by an old page');
    expect(store.getItem('sl-draft:1:farm:b')).toBeNull();
    expect(() => store.setItem('sl-draft:1:farm:b', 'x')).toThrow('此账号已注销，不能重新保存旧草稿。');
    // Removal stays allowed after erasure, so leftovers such as this one can be cleaned up.
    store.removeItem('sl-draft:1:farm:b');
    expect(local.getItem('sl-draft:1:farm:b')).toBeNull();
    // another page learns it from the marker alone
    expect(createDraftStore(local, null).getItem('sl-draft:1:farm:a')).toBeNull();
  });

  // The colon separates key parts, so an id containing one can't be accepted. The cast lets
  // undefined through the type check.
  it.each(['', 'u:1', undefined])('refuses the account id %j and changes nothing', async (uid) => {
    const local = walkableStore({ [KEY]: 'x' });
    const store = createDraftStore(local, null);
    await expect(store.clearAccount(uid as string)).rejects.toThrow('账号标识无效。');
    expect(store.getItem(KEY)).toBe('x');
    // Size 1 shows that no marker was written for a refused id.
    expect(local.data.size).toBe(1);
  });

  it('fails when the shell cannot clear, after the marker is written', async () => {
    const shell = fakeNativeDrafts();
    shell.refuse.add('clearAccountDrafts');
    const local = walkableStore();
    // The marker is written before the shell is asked. After a shell failure the call rejects, but
    // the account already counts as erased in this storage.
    await expect(createDraftStore(local, shell).clearAccount('u1')).rejects.toThrow(DRAFT_TEXTS.SHELL_CLEAR);
    expect(local.getItem('sl-account-erased:u1')).toBe('1');
    // Destructuring leaves a shell without the clear method, which must fail like one that refuses
    // instead of passing silently.
    const { clearAccountDrafts: _gone, ...withoutClear } = shell;
    await expect(createDraftStore(walkableStore(), withoutClear).clearAccount('u1')).rejects.toThrow(
      DRAFT_TEXTS.SHELL_CLEAR,
    );
  });
});

describe('shell back end', () => {
  it('copies an older persistent draft into the shell on first read, then reads the shell', () => {
    const shell = fakeNativeDrafts();
    const local = walkableStore({ [KEY]: 'older' });
    const store = createDraftStore(local, shell);
    expect(store.getItem(KEY)).toBe('older');
    expect(shell.data.get(KEY)).toBe('older');
    // Changing the persistent copy after the migration shows which side answers: the next read
    // still gives the shell's value.
    local.setItem(KEY, 'stale copy');
    expect(store.getItem(KEY)).toBe('older');
  });

  // The shell's entry for a removed draft outranks the persistent copy. Without that, a copy that
  // could not be deleted would bring the draft back.
  it('reads a draft removed through the shell as nothing even when a persistent copy survived', () => {
    const shell = fakeNativeDrafts({ [KEY]: '' });
    const store = createDraftStore(walkableStore({ [KEY]: 'survivor' }), shell);
    expect(store.getItem(KEY)).toBeNull();
    // No writeDraft call means that the surviving copy was not migrated into the shell again.
    expect(shell.calls.filter(([member]) => member === 'writeDraft')).toEqual([]);
  });

  it('writes the shell first and fails when it refuses; the persistent copy never fails the write', () => {
    const shell = fakeNativeDrafts();
    const local = walkableStore();
    // Persistent storage refuses each write, yet setItem below succeeds because the shell accepted
    // the draft.
    local.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const store = createDraftStore(local, shell);
    store.setItem(KEY, 'v1');
    expect(shell.data.get(KEY)).toBe('v1');
    store.removeItem(KEY);
    expect(shell.data.get(KEY)).toBe('');
    // Set and remove now fail with the same text, since removing a draft also goes through the
    // shell's writeDraft.
    shell.refuse.add('writeDraft');
    expect(() => store.setItem(KEY, 'v2')).toThrow('草稿未能保存到手机，请保留当前页面并检查存储空间。');
    expect(() => store.removeItem(KEY)).toThrow('草稿未能保存到手机，请保留当前页面并检查存储空间。');
  });

  it('hides an erased user’s drafts the shell still holds', async () => {
    const shell = fakeNativeDrafts({ 'sl-draft:u1:plot:p-1': 'x' });
    // This shell reports success but deletes nothing, so the null at the end can come only from
    // the marker.
    shell.clearAccountDrafts = () => JSON.stringify({ ok: true, value: true });
    const store = createDraftStore(walkableStore(), shell);
    await store.clearAccount('u1');
    expect(shell.data.get('sl-draft:u1:plot:p-1')).toBe('x');
    expect(store.getItem('sl-draft:u1:plot:p-1')).toBeNull();
  });
});

describe('recoverSubmissionBody', () => {
  // Fields that carry the meaning of each command. The list is spelled out here and not imported,
  // so a field dropped from the implementation makes a case fail.
  const INTENT: Record<string, string[]> = {
    'farm.save': [
      'questionId',
      'id',
      'version',
      'clientId',
      'plots',
      'date',
      'category',
      'content',
      'photoIds',
      'planId',
      'planVersion',
      'executedBy',
      'nextDate',
    ],
    'followup.save': [
      'questionId',
      'id',
      'version',
      'clientId',
      'plots',
      'date',
      'method',
      'content',
      'demand',
      'nextAction',
      'nextDate',
      'photoIds',
      'planId',
      'planVersion',
    ],
    'trial.save': [
      'questionId',
      'trialId',
      'version',
      'clientId',
      'plots',
      'date',
      'name',
      'crop',
      'area',
      'scheme',
      'control',
      'situation',
      'photoIds',
      'nextDate',
      'ending',
      'conclusion',
      'publishTo',
      'locationText',
      'planId',
      'planVersion',
    ],
    'task.save': [
      'questionId',
      'id',
      'version',
      'clientId',
      'plots',
      'assigneeId',
      'due',
      'category',
      'content',
      'photoIds',
    ],
    'task.complete': ['questionId', 'id', 'version', 'clientId', 'plots', 'date', 'content', 'photoIds'],
    'observation.save': [
      'questionId',
      'id',
      'version',
      'clientId',
      'plots',
      'date',
      'content',
      'photoIds',
      'executedBy',
    ],
  };
  INTENT['trial.revise'] = INTENT['trial.save'];
  // The intent fields here are content and plots. clientName and a plot's name are display text
  // and may differ between attempts.
  const saved = {
    content: '浇水',
    plots: [{ id: 'f1', seasonId: 's1', name: '东块' }],
    clientName: '张大田',
  };
  // The signature is the JSON of [name, body], from which the earlier body can be read back.
  const prior = (name: string, body: unknown = saved) => ({
    name,
    key: 'k-1',
    signature: JSON.stringify([name, body]),
  });

  // Makes one case per command and field, so farm.save alone gives 13.
  it.each(Object.entries(INTENT).flatMap(([name, fields]) => fields.map((field) => [name, field])))(
    '%s: a change of %s makes a new submission',
    (name, field) => {
      // For plots the season changes from s1 to s2, because a new plot name alone would not count
      // as a change.
      const changed = { ...saved, [field]: field === 'plots' ? [{ id: 'f1', seasonId: 's2' }] : 'changed' };
      // toBe demands the very object passed in. The recovered body further down is parsed from the
      // signature, so it can be compared only by content.
      expect(recoverSubmissionBody(name, changed, prior(name))).toBe(changed);
      const display = {
        ...saved,
        clientName: '张大田（东村）',
        plots: [{ id: 'f1', seasonId: 's1', name: '改名' }],
      };
      expect(recoverSubmissionBody(name, display, prior(name))).toEqual(saved);
    },
  );

  it.each([
    ['a command without intent fields', 'record.create', prior('record.create')],
    ['no prior attempt', 'farm.save', null],
    ['a prior of another command', 'farm.save', prior('followup.save')],
    ['a prior without key', 'farm.save', { ...prior('farm.save'), key: '' }],
    ['an unreadable signature', 'farm.save', { ...prior('farm.save'), signature: '{' }],
    ['a signature of a list body', 'farm.save', prior('farm.save', [saved])],
    [
      'a signature of another name',
      'farm.save',
      { ...prior('farm.save'), signature: JSON.stringify(['x', saved]) },
    ],
  ])('gives the new body for %s', (_label, name, given) => {
    // Differs from saved only in display text, so an intact farm.save prior would bring back the
    // saved body. Each row breaks one condition for that and must return the given object.
    const body = { ...saved, clientName: 'other' };
    expect(recoverSubmissionBody(name as string, body, given)).toBe(body);
  });

  // planId null against no planId is no change, and extra is no intent field. The saved body comes
  // back without either.
  it('counts an absent field and a null one as the same', () => {
    expect(
      recoverSubmissionBody('farm.save', { ...saved, planId: null, extra: 1 }, prior('farm.save')),
    ).toEqual(saved);
  });
});
