/*
 * Checks the rules for submissions that wait on the device. A failure is first judged transient or
 * final, which also decides the text the user reads; other rules say which commands may wait at
 * all and how uploaded photo ids replace local references before sending. The last groups cover
 * what an account may still see of a task queued under another role: the task itself, a read-only
 * copy, a placeholder or nothing. The functions are called directly with plain tasks and
 * snapshots, so the shared base builders below decide what each table row really varies.
 */
import { describe, expect, it } from 'vitest';
import {
  actorScope,
  currentSubmissionView,
  markConnectionFailure,
  outboxMessage,
  queueable,
  recoveryView,
  repairedRejectedPhotos,
  resolvedBody,
  restrictedSubmission,
  submissionStatus,
  transientFailure,
  type Actor,
  type Snapshot,
  type SubmissionTask,
} from '../../shared/formal-web/outbox-policy';
import { outdatedDenial } from '../../shared/formal-web/media';
import { readCancelled } from '../../shared/formal-web/read-coordinator';

/**
 * The name is set only when given, so other failures keep the plain "Error". Status is typed
 * unknown so that a row can pass a text such as "503".
 */
const failure = (message: string, fields: { name?: string; code?: string; status?: unknown } = {}) => {
  const { name, ...rest } = fields;
  const error = Object.assign(new Error(message), rest);
  if (name) error.name = name;
  return error;
};

/**
 * Built by the media code itself rather than copied here, so these tests follow its real name,
 * code and text.
 */
const outdatedPhotoDenial = outdatedDenial();
const sessionChanged = failure('登录状态已变化，已忽略旧请求。', { code: 'SESSION_CHANGED' });
const storageFailure = failure('本机存储暂不可用，本次尚未提交；当前内容仍保留。请检查存储空间后重试。');

const technician: Actor = { id: 'u1', orgId: 'sl', role: 'technician' };

/**
 * Customer c1 and plot p1 of season s2024 also stand in the base snapshot, so this task is visible
 * unless a row overrides something. The Blob in files is there for the views to drop.
 */
const baseTask = (over: Partial<SubmissionTask> = {}): SubmissionTask => ({
  id: 'k1',
  name: 'observation.save',
  scope: 'u1:sl:technician',
  actor: technician,
  status: 'pending',
  error: '',
  body: { clientId: 'c1', plots: [{ id: 'p1', seasonId: 's2024' }], note: '长势良好' },
  form: { clientId: 'c1', kind: 'observation' },
  photos: [],
  uploaded: {},
  files: [new Blob(['x'])],
  ...over,
});

/**
 * The actor differs from the task's only in role, which is the case a recovery view is made for.
 * Plot p0 is known only through historyPlots, and there is no trial list.
 */
const baseSnapshot = (over: Partial<Snapshot> = {}): Snapshot => ({
  actor: { id: 'u1', orgId: 'sl', role: 'manager' },
  clients: [{ id: 'c1' }],
  plots: [{ id: 'p1', seasonId: 's2024' }],
  historyPlots: [{ id: 'p0', seasonId: 's2023' }],
  farms: [{ id: 'f1' }],
  observations: [{ id: 'o1' }],
  ...over,
});

describe('transientFailure', () => {
  // The rows fix what wins when signs conflict. The name AbortError makes a failure transient even
  // with status 403. Otherwise a numeric status decides over the code: SUBMISSION_SCOPE_CHANGED is
  // final with 403 and transient with 503. A TypeError counts as a lost connection only when the
  // caller has marked it, so a programming error is not retried for ever.
  it.each([
    ['transport READ_CANCELLED (AbortError name)', readCancelled(), true],
    ['outdated photo denial of the media code', outdatedPhotoDenial, false],
    ['SESSION_CHANGED', sessionChanged, false],
    ['NETWORK_UNAVAILABLE', failure('暂时连接不上服务，请检查网络后重试；已填内容仍保留。', { code: 'NETWORK_UNAVAILABLE' }), true],
    ['NETWORK_UNAVAILABLE without a status from the photo step', failure('没有网络', { code: 'NETWORK_UNAVAILABLE' }), true],
    ['the HTTP client\'s own TypeError, marked by its caller', markConnectionFailure(new TypeError('Failed to fetch')), true],
    ['a TypeError from a bug in a queue or prepare step', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['an unmarked NetworkError name', failure('NetworkError when attempting to fetch resource.', { name: 'NetworkError' }), false],
    ['DOMException AbortError escaping the mapping', new DOMException('The operation was aborted.', 'AbortError'), true],
    ['AbortError with a final status', failure('x', { name: 'AbortError', status: 403 }), true],
    ['LOGOUT_NOT_SAVED', failure('退出登录未完成，请检查网络和手机存储空间后重试。', { code: 'LOGOUT_NOT_SAVED' }), false],
    ['SUBMISSION_SCOPE_CHANGED with 403', failure('账号已变化', { code: 'SUBMISSION_SCOPE_CHANGED', status: 403 }), false],
    ['SUBMISSION_SCOPE_CHANGED with 503: the status decides', failure('账号已变化', { code: 'SUBMISSION_SCOPE_CHANGED', status: 503 }), true],
    ['storage failure without status and code', storageFailure, false],
    ['plain object with status 500', { status: 500 }, true],
    ['status as text "503"', failure('x', { status: '503' }), false],
  ])('%s → %s', (_label, error, want) => expect(transientFailure(error)).toBe(want));

  // Transient are 408, 429 and the range from 500 to 599. The rows 499 and 599 pin the edges of
  // that range.
  it.each([
    [400, false],
    [401, false],
    [403, false],
    [404, false],
    [408, true],
    [409, false],
    [429, true],
    [499, false],
    [500, true],
    [502, true],
    [503, true],
    [504, true],
    [599, true],
  ])('HTTP status %i → %s', (status, want) => {
    expect(transientFailure(failure('服务暂时不可用，请重试。', { status }))).toBe(want);
  });

  // A text that equals a known code, or a bare number 503, is not a failure object. Only fields on
  // an object are looked at.
  it.each([undefined, null, '', 'NETWORK_UNAVAILABLE', 'AbortError', 503, true, {}, []])(
    'a value without failure fields (%j) is not transient',
    (value) => expect(transientFailure(value)).toBe(false),
  );

  it('answers false instead of failing on an object whose fields cannot be read', () => {
    const hostile = {
      get code(): string {
        throw new Error('boom');
      },
    };
    // Reading any property of a revoked proxy throws a TypeError. A throw from here would take the
    // place of the failure being judged.
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    expect(transientFailure(hostile)).toBe(false);
    expect(transientFailure(proxy)).toBe(false);
  });
});

describe('actorScope', () => {
  // Missing parts become empty but keep their colons, so the positions stay fixed: a missing unit
  // gives "u1::grower", a missing role "u1:sl:".
  it.each([
    [{ id: 'u1', orgId: 'sl', role: 'technician' }, 'u1:sl:technician'],
    [{ id: 'u1', role: 'grower' }, 'u1::grower'],
    [{ id: 'u1', orgId: null, role: 'grower' }, 'u1::grower'],
    [{ id: 'u1', orgId: 'sl' }, 'u1:sl:'],
    [{ id: 'u1' }, 'u1::'],
  ])('%j → %j', (actor, want) => expect(actorScope(actor as Actor)).toBe(want));
});

describe('queueable', () => {
  const manager: Actor = { id: 'u1', orgId: 'sl', role: 'manager' };
  const grower: Actor = { id: 'u1', orgId: 'sl', role: 'grower' };
  const otherUnit: Actor = { id: 'u1', orgId: 'hx', role: 'technician' };

  // farm.save is accepted for an ordinary grower in the next table, so each refusal here must come
  // from the actor.
  it.each([
    ['no actor', null],
    ['actor without id', { id: '', orgId: 'sl', role: 'grower' }],
    ['actor without orgId', { id: 'u1', role: 'grower' }],
    ['admin', { id: 'u1', orgId: 'sl', role: 'admin' }],
    ['actor without role', { id: 'u1', orgId: 'sl' }],
  ])('%s may not queue even an always-queueable command', (_label, actor) => {
    expect(queueable(actor as Actor | null, 'farm.save', {})).toBe(false);
  });

  // Three kinds of command show up here. Everyday ones such as followup.save pass even for a unit
  // other than sl. Documents need a manager of sl, records a technician of sl, and trials pass for
  // the roles of sl shown but not for hx. A name outside the known commands is refused, even for a
  // manager.
  it.each([
    ['farm.save', grower, true],
    ['followup.save', otherUnit, true],
    ['observation.save', grower, true],
    ['question.create', grower, true],
    ['client.create', otherUnit, true],
    ['client.update', manager, true],
    ['plot.create', grower, true],
    ['document.upload', manager, true],
    ['document.upload', technician, false],
    ['document.upload', { id: 'u1', orgId: 'hx', role: 'manager' }, false],
    ['record.create', technician, true],
    ['record.resubmit', technician, true],
    ['record.create', manager, false],
    ['record.resubmit', otherUnit, false],
    ['trial.save', grower, true],
    ['trial.revise', manager, true],
    ['trial.save', otherUnit, false],
    ['farm.delete', manager, false],
    ['', manager, false],
  ])('%s for %j → %s', (name, actor, want) => expect(queueable(actor, name, {})).toBe(want));

  // A trial may wait only while it neither publishes to anyone nor ends. An empty list of
  // recipients counts as none, while an object under "ending" counts as ending.
  it.each([
    [{}, true],
    [{ publishTo: null }, true],
    [{ publishTo: [] }, true],
    [{ publishTo: '' }, true],
    [{ publishTo: ['c1'] }, false],
    [{ ending: false }, true],
    [{ ending: true }, false],
    [{ ending: { at: '2024-09-01' } }, false],
  ])('trial.save with body %j → %s', (body, want) => expect(queueable(technician, 'trial.save', body)).toBe(want));

  // Customer, season and crop must be the same as before the edit; a changed name does not matter.
  // Values are compared as texts, so 2024 equals "2024", and absent equals null. Without the
  // earlier state nothing can be compared, so the edit is refused even if the body is empty.
  it.each([
    ['no before', { clientId: 'c1', season: '2024', crop: '水稻' }, undefined, false],
    ['null before', { clientId: 'c1' }, null, false],
    ['no before, even when nothing would differ', {}, undefined, false],
    ['same values', { clientId: 'c1', season: '2024', crop: '水稻', name: '新名' }, { clientId: 'c1', season: '2024', crop: '水稻', name: '旧名' }, true],
    ['number and text compared as texts', { clientId: 'c1', season: 2024, crop: '水稻' }, { clientId: 'c1', season: '2024', crop: '水稻' }, true],
    ['absent and null both empty', { clientId: 'c1', crop: null }, { clientId: 'c1', season: null }, true],
    ['empty before against empty body', {}, {}, true],
    ['crop changed', { clientId: 'c1', season: '2024', crop: '小麦' }, { clientId: 'c1', season: '2024', crop: '水稻' }, false],
    ['customer changed', { clientId: 'c2', season: '2024', crop: '水稻' }, { clientId: 'c1', season: '2024', crop: '水稻' }, false],
    ['season set where it was absent', { clientId: 'c1', season: '2024' }, { clientId: 'c1' }, false],
  ])('plot.update, %s → %s', (_label, body, before, want) => {
    expect(queueable(technician, 'plot.update', body, before)).toBe(want);
  });
});

describe('outboxMessage', () => {
  // The rows fix the order of the choice. A scope change keeps its own text whatever its status,
  // then 401, 403 and 409 have fixed texts, then transient failures share one. Only a final
  // failure shows the text it came with, and the general sentence stands in when there is none.
  it.each([
    ['scope change keeps its own text, even with 401', failure('提交账号已变化。', { code: 'SUBMISSION_SCOPE_CHANGED', status: 401 }), '提交账号已变化。'],
    ['scope change with a transient status', failure('提交账号已变化。', { code: 'SUBMISSION_SCOPE_CHANGED', status: 503 }), '提交账号已变化。'],
    ['401', failure('未登录', { status: 401 }), '登录已过期，重新登录后可继续提交。'],
    ['403', failure('无权限', { status: 403 }), '当前已无提交权限，原内容仍保留，请联系主管。'],
    ['409', failure('冲突', { status: 409 }), '记录或田块状态已变化，原内容仍保留，请核对后再提交。'],
    ['transient status', failure('服务暂时不可用，请重试。', { status: 502 }), '上传未完成，联网后自动继续。'],
    ['connection failure', markConnectionFailure(new TypeError('Failed to fetch')), '上传未完成，联网后自动继续。'],
    ['cancellation', readCancelled(), '上传未完成，联网后自动继续。'],
    ['final failure with a text', failure('田块名称不能为空。', { status: 400 }), '田块名称不能为空。'],
    ['outdated photo denial keeps its text', outdatedPhotoDenial, '已忽略旧的照片读取结果。'],
    ['final failure without a text', failure('', { status: 422 }), '提交未完成，原内容仍保留，请重试。'],
    ['scope change without a text', failure('', { code: 'SUBMISSION_SCOPE_CHANGED' }), '提交未完成，原内容仍保留，请重试。'],
    ['no error at all', undefined, '提交未完成，原内容仍保留，请重试。'],
    ['a bare string', '出错了', '提交未完成，原内容仍保留，请重试。'],
  ])('%s', (_label, error, want) => expect(outboxMessage(error)).toBe(want));
});

describe('submissionStatus', () => {
  // After the task and the document flag come label, error and detail. The detail is the error if
  // there is one, else a fuller sentence for a pending task, else the label. Read-only is looked
  // at before the status, so a read-only "confirming" task is labelled differently from a plain
  // one.
  it.each([
    ['read-only wins over everything', { readOnly: true, status: 'confirming', error: '冲突' }, false, '原提交待核对', '冲突', '冲突'],
    ['confirming', { status: 'confirming' }, false, '提交待确认', '', '提交待确认'],
    ['editing', { status: 'editing', error: '请修改' }, false, '待修改', '请修改', '请修改'],
    ['attention', { status: 'attention', error: '无权限' }, false, '提交未完成 · 点击查看', '无权限', '无权限'],
    ['pending with an error', { status: 'pending', error: '上传未完成，联网后自动继续。' }, true, '等待重试', '上传未完成，联网后自动继续。', '上传未完成，联网后自动继续。'],
    ['pending document', { status: 'pending' }, true, '正在上传', '', '正在后台上传资料。'],
    ['pending command', { status: 'pending' }, false, '正在提交', '', '正在后台提交。'],
    ['uploading document: detail falls back to the label', { status: 'uploading' }, true, '正在上传', '', '正在上传'],
    ['done command', { status: 'done' }, false, '正在提交', '', '正在提交'],
    ['missing error reads as empty', { status: 'pending', error: undefined }, false, '正在提交', '', '正在后台提交。'],
  ])('%s', (_label, over, document, label, error, detail) => {
    // The override is spread over the base task, so an explicit undefined really replaces the
    // empty error text and tests the missing case.
    expect(submissionStatus(baseTask(over as Partial<SubmissionTask>), { document })).toEqual({ label, error, detail });
  });

  it('treats a missing option as a command', () => {
    expect(submissionStatus(baseTask({ status: 'pending' })).label).toBe('正在提交');
  });
});

describe('resolvedBody', () => {
  // The nested list is there to expose a shallow copy, which would share it with the task.
  const withPhotos = (photoIds: unknown, extra: Record<string, unknown> = {}) =>
    baseTask({ body: { clientId: 'c1', photoIds, nested: { list: [1, 2] }, ...extra } });

  it('replaces local references and deep-copies the body', () => {
    const task = withPhotos(['s0', '@local:a', '@local:b']);
    const body = resolvedBody(task, { '@local:a': 's1', '@local:b': 's2' }) as Record<string, unknown>;
    expect(body).toEqual({ clientId: 'c1', photoIds: ['s0', 's1', 's2'], nested: { list: [1, 2] } });
    // Changing the result must leave the queued task as it was, because the task may have to be
    // resolved again on a later attempt.
    (body.nested as { list: number[] }).list.push(3);
    expect(task.body).toEqual({ clientId: 'c1', photoIds: ['s0', '@local:a', '@local:b'], nested: { list: [1, 2] } });
  });

  it.each([
    ['absent', undefined],
    ['a text', '@local:a'],
    ['a record', { 0: '@local:a' }],
  ])('copies a body whose photoIds is %s unchanged', (_label, photoIds) => {
    // Only a list is mapped. Any other value is carried over as it is, but the body is still a new
    // object.
    const task = withPhotos(photoIds);
    const body = resolvedBody(task, {});
    expect(body).toEqual(task.body);
    expect(body).not.toBe(task.body);
  });

  it('passes a missing body through', () => {
    expect(resolvedBody(baseTask({ body: null }), {})).toBeNull();
  });

  // An incomplete list stops the submission instead of going out with a gap. The check covers
  // server ids already in the list as well as those just mapped.
  it.each([
    ['a local reference without an uploaded id', ['@local:a', '@local:b'], { '@local:a': 's1' }],
    ['an uploaded id that is empty', ['@local:a'], { '@local:a': '' }],
    ['an empty id in the list', ['s1', ''], {}],
    ['a null id in the list', ['s1', null], {}],
    ['no map of uploaded ids', ['@local:a'], undefined],
  ])('fails for %s', (_label, photoIds, ids) => {
    expect(() => resolvedBody(withPhotos(photoIds), ids)).toThrow(new Error('照片尚未上传完成。'));
  });

  it('reduces two local photos that the server stored as one, keeping the first position', () => {
    const task = withPhotos(['@local:a', 's0', '@local:b', '@local:c']);
    // Mapping gives s1, s0, s0, s1. Each id keeps its first place, which leaves s1, s0.
    const body = resolvedBody(task, { '@local:a': 's1', '@local:b': 's0', '@local:c': 's1' });
    expect(body).toMatchObject({ photoIds: ['s1', 's0'] });
  });

  it('reduces a list of exactly nine entries', () => {
    const locals = Array.from({ length: 9 }, (_, i) => `@local:${i}`);
    // References 0 and 1 share one id, so nine entries become eight. Nine is the longest list that
    // is still reduced.
    const ids = Object.fromEntries(locals.map((ref, i) => [ref, i < 2 ? 'same' : `s${i}`]));
    const body = resolvedBody(withPhotos(locals), ids) as { photoIds: string[] };
    expect(body.photoIds).toEqual(['same', 's2', 's3', 's4', 's5', 's6', 's7', 's8']);
  });

  it.each([
    ['ten entries before mapping', [...Array.from({ length: 9 }, (_, i) => `s${i}`), '@local:a'], { '@local:a': 's0' }],
    ['two alike before mapping', ['@local:a', '@local:a'], { '@local:a': 's1' }],
    ['a non-text entry before mapping', [7, '@local:a', '@local:b'], { '@local:a': 's1', '@local:b': 's1' }],
    ['an uploaded id that is not a text', ['@local:a', '@local:b', 's5'], { '@local:a': 5, '@local:b': 's5' }],
    ['an uploaded id still beginning "@local:"', ['@local:a', '@local:b', '@local:x'], { '@local:a': '@local:x', '@local:b': '@local:x', '@local:x': 's1' }],
  ])('keeps the mapped list unreduced with %s', (_label, photoIds, ids) => {
    const mapped = (photoIds as unknown[]).map((id) => (typeof id === 'string' && id in ids ? ids[id as keyof typeof ids] : id));
    expect(resolvedBody(withPhotos(photoIds), ids)).toMatchObject({ photoIds: mapped });
  });
});

describe('repairedRejectedPhotos', () => {
  // Two photos that the server stored as one were sent twice and rejected as too many.
  const rejected = (over: Partial<SubmissionTask> = {}): SubmissionTask =>
    baseTask({
      status: 'attention',
      statusCode: 400,
      errorDetail: '照片最多9张。',
      body: { clientId: 'c1', photoIds: ['@local:a', 's0', '@local:b'] },
      photos: [{ localId: '@local:a' }, { localId: '@local:b' }],
      uploaded: { '@local:a': 's1', '@local:b': 's1' },
      resolved: { clientId: 'c1', photoIds: ['s1', 's0', 's1'] },
      ...over,
    });

  it('answers the reduced body', () => {
    // Both local photos were stored as s1. The rejected list s1, s0, s1 therefore shrinks to s1,
    // s0, a body that can be sent anew.
    expect(repairedRejectedPhotos(rejected())).toEqual({ clientId: 'c1', photoIds: ['s1', 's0'] });
  });

  it('matches photos whatever their order in the task', () => {
    // Photos are matched to references by localId, not by position.
    const task = rejected({ photos: [{ localId: '@local:b' }, { localId: '@local:a' }] });
    expect(repairedRejectedPhotos(task)).toEqual({ clientId: 'c1', photoIds: ['s1', 's0'] });
  });

  // Each row breaks one condition of the repairable case, and null means the task is left as
  // rejected. The stored resolved body must equal a fresh mapping down to the order of its
  // members, which ties the repair to exactly what was sent. In "nothing to reduce" the mapping
  // fits, but s1, s0, s2 has no duplicate, so a new attempt would send the same list.
  it.each<[string, Partial<SubmissionTask>]>([
    ['another status', { status: 'pending' }],
    ['another HTTP status', { statusCode: 422 }],
    ['another server text', { errorDetail: '照片不存在。' }],
    ['no resolved body', { resolved: undefined }],
    ['no local references', { body: { clientId: 'c1', photoIds: ['s1', 's0', 's1'] }, photos: [] }],
    ['a photo fewer than references', { photos: [{ localId: '@local:a' }] }],
    ['a photo more than references', { photos: [{ localId: '@local:a' }, { localId: '@local:b' }, { localId: '@local:c' }] }],
    ['a localId twice', { photos: [{ localId: '@local:a' }, { localId: '@local:a' }] }],
    ['a reference without its photo', { photos: [{ localId: '@local:a' }, { localId: '@local:z' }] }],
    [
      'the same reference twice',
      {
        body: { clientId: 'c1', photoIds: ['@local:a', '@local:a'] },
        photos: [{ localId: '@local:a' }, { localId: '@local:b' }],
        resolved: { clientId: 'c1', photoIds: ['s1', 's1'] },
      },
    ],
    ['a resolved body that differs from the mapping', { resolved: { clientId: 'c2', photoIds: ['s1', 's0', 's1'] } }],
    ['a resolved body with members in another order', { resolved: { photoIds: ['s1', 's0', 's1'], clientId: 'c1' } }],
    ['a photo not uploaded', { uploaded: { '@local:a': 's1' } }],
    [
      'nothing to reduce',
      { uploaded: { '@local:a': 's1', '@local:b': 's2' }, resolved: { clientId: 'c1', photoIds: ['s1', 's0', 's2'] } },
    ],
    ['photos that are not a list', { photos: 'x' as unknown as [] }],
  ])('answers nothing for %s', (_label, over) => expect(repairedRejectedPhotos(rejected(over))).toBeNull());
});

describe('recoveryView', () => {
  // Null means there is nothing to recover for this account: it is a different person or unit, has
  // no usable role, or its role has not changed. That differs from a blocked view, which still
  // shows that a submission exists.
  it.each<[string, Snapshot]>([
    ['another user', baseSnapshot({ actor: { id: 'u2', orgId: 'sl', role: 'manager' } })],
    ['another unit', baseSnapshot({ actor: { id: 'u1', orgId: 'hx', role: 'manager' } })],
    ['an actor without a unit', baseSnapshot({ actor: { id: 'u1', role: 'manager' } })],
    ['the admin role', baseSnapshot({ actor: { id: 'u1', orgId: 'sl', role: 'admin' } })],
    ['the same role', baseSnapshot({ actor: { id: 'u1', orgId: 'sl', role: 'technician' } })],
    ['no actor', baseSnapshot({ actor: null })],
  ])('answers nothing for %s', (_label, snapshot) => expect(recoveryView(baseTask(), snapshot)).toBeNull());

  it('shows the same role when asked for the current account', () => {
    const snapshot = baseSnapshot({ actor: technician });
    // The option lifts only the refusal for an unchanged role. currentSubmissionView has such
    // tasks to show, for example one already marked read-only.
    expect(recoveryView(baseTask(), snapshot, { current: true })).toMatchObject({ readOnly: true });
  });

  it.each([
    ['pending', '账号角色已变化，本次未自动改用新身份提交。原填写内容保留。'],
    ['attention', '账号角色已变化，本次未自动改用新身份提交。原填写内容保留。'],
    ['done', '原提交已完成，账号角色已变化。以下为原填写内容。'],
  ])('a visible %s task becomes a read-only copy without files', (status, error) => {
    // The old error is there to be replaced: the view explains the change of role, with a separate
    // text for a task that was already done.
    const task = baseTask({ status, error: '旧错误' });
    const view = recoveryView(task, baseSnapshot()) as SubmissionTask;
    const kept: Partial<SubmissionTask> = { ...task };
    delete kept.files;
    expect(view).toEqual({ ...kept, readOnly: true, error });
    // toEqual treats a member set to undefined like a missing one, so the absence of files needs
    // its own check.
    expect('files' in view).toBe(false);
    // The view is a copy. The queued task must keep its files, since they are the user's unsent
    // content.
    expect(task.files).toHaveLength(1);
    expect(task.readOnly).toBeUndefined();
  });

  const growerSnapshot = baseSnapshot({ actor: { id: 'u1', orgId: 'sl', role: 'grower' } });

  it.each([
    ['farm.save', true],
    ['question.create', true],
    ['observation.save', true],
    ['plot.create', true],
    ['plot.update', true],
    ['followup.save', false],
    ['record.create', false],
    ['client.create', false],
  ])('for a grower, %s visible: %s', (name, shown) => {
    // Body, customer and plots are the same in every row, so the command name alone decides.
    // Creating a record, a customer or a follow-up is hidden from a grower.
    const view = recoveryView(baseTask({ name }), growerSnapshot);
    expect(view?.recoveryBlocked === true).toBe(!shown);
  });

  it('lets a manager see a command that a grower may not', () => {
    expect(recoveryView(baseTask({ name: 'record.create' }), baseSnapshot())?.recoveryBlocked).toBeUndefined();
  });

  // Three checks have to pass. The customer comes from the body, or from the form if the body has
  // none, and must be listed. Each plot must match by id and season together, in plots or
  // historyPlots, so p1 with s2023 fails. For an editing command the body's id must be in the list
  // that belongs to it; a missing list counts as not found, and other commands ignore the id.
  it.each<[string, Partial<SubmissionTask>, boolean]>([
    ['customer of the body known', {}, true],
    ['customer of the body unknown', { body: { clientId: 'c9' } }, false],
    ['customer only in the form, unknown', { body: {}, form: { clientId: 'c9' } }, false],
    ['customer only in the form, known', { body: {}, form: { clientId: 'c1' } }, true],
    ['empty customer in the body falls back to the form', { body: { clientId: '' }, form: { clientId: 'c9' } }, false],
    ['body customer wins over the form', { body: { clientId: 'c1' }, form: { clientId: 'c9' } }, true],
    ['no customer anywhere', { body: {}, form: {} }, true],
    ['plot of an earlier season in historyPlots', { body: { plots: [{ id: 'p0', seasonId: 's2023' }] } }, true],
    ['known plot of another season', { body: { plots: [{ id: 'p1', seasonId: 's2023' }] } }, false],
    ['one of two plots unknown', { body: { plots: [{ id: 'p1', seasonId: 's2024' }, { id: 'p9', seasonId: 's2024' }] } }, false],
    ['edited farm known', { name: 'farm.save', body: { id: 'f1' } }, true],
    ['edited farm unknown', { name: 'farm.save', body: { id: 'f9' } }, false],
    ['edited observation unknown', { name: 'observation.save', body: { id: 'o9' } }, false],
    ['edited plot checked against plots', { name: 'plot.update', body: { id: 'p0' } }, false],
    ['edited customer checked against clients', { name: 'client.update', body: { id: 'c1' } }, true],
    ['edited trial with no trial list', { name: 'trial.save', body: { id: 't1' } }, false],
    ['new farm without an id', { name: 'farm.save', body: {} }, true],
    ['command that edits nothing carries an id', { name: 'question.create', body: { id: 'q9' } }, true],
  ])('%s → visible %s', (_label, over, shown) => {
    const view = recoveryView(baseTask(over), baseSnapshot());
    // Needed before the next check: on a null view the optional access would give undefined and
    // read as visible.
    expect(view).not.toBeNull();
    expect(view?.recoveryBlocked === true).toBe(!shown);
  });

  it('answers the placeholder when not visible', () => {
    const task = baseTask({ body: { clientId: 'c9' } });
    // The content is withheld, but the account still learns that a submission is kept.
    expect(recoveryView(task, baseSnapshot())).toEqual(restrictedSubmission(task));
  });
});

describe('restrictedSubmission', () => {
  it('keeps only who queued it and hides the content', () => {
    // Starts from a finished task with a photo, so that the result shows both being replaced.
    // Status becomes "attention", and the command name, files and uploaded ids are dropped along
    // with body and form.
    const task = baseTask({ status: 'done', photos: [{ localId: '@local:a' }], readOnly: false });
    expect(restrictedSubmission(task)).toEqual({
      id: 'k1',
      scope: 'u1:sl:technician',
      actor: technician,
      status: 'attention',
      readOnly: true,
      recoveryBlocked: true,
      error: '当前无权查看这份原提交，内容仍保留，请联系主管。',
      form: { kind: 'restricted' },
      body: {},
      photos: [],
    });
  });
});

describe('currentSubmissionView', () => {
  // Same user, unit and role as the base task, so its scope text matches too.
  const own = baseSnapshot({ actor: technician });

  it('answers the task itself for its own account', () => {
    const task = baseTask();
    // The very same object, not a copy, so the task keeps its files here.
    expect(currentSubmissionView(task, own)).toBe(task);
  });

  // recoveryView answers null for these accounts. Here the caller needs something to show, so the
  // placeholder takes its place.
  it.each<[string, Snapshot]>([
    ['another user', baseSnapshot({ actor: { id: 'u2', orgId: 'sl', role: 'technician' } })],
    ['an unknown role', baseSnapshot({ actor: { id: 'u1', orgId: 'sl', role: 'admin' } })],
  ])('answers the placeholder for %s', (_label, snapshot) => {
    const task = baseTask();
    expect(currentSubmissionView(task, snapshot)).toEqual(restrictedSubmission(task));
  });

  it('answers the placeholder when the own account no longer sees the customer', () => {
    // A matching account is not enough: the customer must still be in the snapshot, so access lost
    // since queueing hides the content.
    const task = baseTask({ body: { clientId: 'c9' } });
    expect(currentSubmissionView(task, own)).toEqual(restrictedSubmission(task));
  });

  // The task's stored scope text must equal the one made from the current actor. In the last row
  // id, unit and role all fit, but the text differs, and that alone makes the view read-only.
  it.each<[string, Partial<SubmissionTask>, Snapshot]>([
    ['a read-only task', { readOnly: true }, own],
    ['a scope that differs by role', {}, baseSnapshot()],
    ['a scope text written differently', { scope: 'u1:sl:technician:old' }, own],
  ])('answers the read-only view for %s', (_label, over, snapshot) => {
    const task = baseTask(over);
    const view = currentSubmissionView(task, snapshot);
    expect(view).not.toBe(task);
    expect(view).toMatchObject({ readOnly: true, error: '账号角色已变化，本次未自动改用新身份提交。原填写内容保留。' });
    expect('files' in view).toBe(false);
  });
});
