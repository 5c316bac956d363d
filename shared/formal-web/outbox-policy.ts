// What happens to work that failed: transient or final, and how a queued submission is shown again.
import {
  HTTP_BAD_REQUEST,
  HTTP_CONFLICT,
  HTTP_FORBIDDEN,
  HTTP_REQUEST_TIMEOUT,
  HTTP_TOO_MANY_REQUESTS,
  HTTP_UNAUTHORIZED,
  failureFields,
  isServerError,
} from './failure';
import { asText } from './text';

export interface Actor {
  id: string;
  orgId?: string | null;
  role?: string | null;
}

export interface PlotRef {
  id?: unknown;
  seasonId?: unknown;
}

export interface SubmissionBody {
  photoIds?: unknown;
  id?: unknown;
  clientId?: unknown;
  plots?: unknown;
  ending?: unknown;
  publishTo?: unknown;
  [field: string]: unknown;
}

export interface QueuedPhoto {
  localId?: unknown;
  [field: string]: unknown;
}

export interface SubmissionTask {
  id: string;
  name: string;
  scope: string;
  actor: Actor;
  status: string;
  readOnly?: boolean;
  recoveryBlocked?: boolean;
  error?: string;
  errorDetail?: string;
  statusCode?: number;
  body?: SubmissionBody | null;
  form?: { clientId?: unknown; kind?: unknown; [field: string]: unknown } | null;
  photos?: QueuedPhoto[] | null;
  /**
   * Server photo ids keyed by the local reference found in `body.photoIds`; `mapPhotos` reads them
   * to replace those references.
   */
  uploaded?: Record<string, unknown> | null;
  /**
   * The body with local photo references already replaced; `repairedRejectedPhotos` compares it
   * with a fresh mapping before changing anything.
   */
  resolved?: unknown;
  files?: unknown;
  [field: string]: unknown;
}

export interface Snapshot {
  actor?: Actor | null;
  clients?: { id?: unknown }[] | null;
  plots?: PlotRef[] | null;
  historyPlots?: PlotRef[] | null;
  farms?: { id?: unknown }[] | null;
  observations?: { id?: unknown }[] | null;
  followups?: { id?: unknown }[] | null;
  records?: { id?: unknown }[] | null;
  trials?: { id?: unknown }[] | null;
  [field: string]: unknown;
}

/**
 * A placeholder for a submission the viewer may not read. It carries identity and a fixed message,
 * with form, body and photos emptied so that none of the entered content reaches the screen.
 */
export interface RestrictedSubmission {
  id: string;
  scope: string;
  actor: Actor;
  status: 'attention';
  readOnly: true;
  recoveryBlocked: true;
  error: string;
  form: { kind: 'restricted' };
  body: Record<string, never>;
  photos: [];
}

export type SubmissionView = SubmissionTask | RestrictedSubmission;

export interface SubmissionStatus {
  label: string;
  error: string;
  detail: string;
}

// The HTTP client reports a lost connection as a plain TypeError, the same error a bug throws; only the code
// that called the client knows which it was, and marks it here.
const connectionFailures = new WeakSet<object>();

/** Marks a failure of the HTTP client itself (no reply, connection lost); other values pass unmarked. */
export function markConnectionFailure<T>(error: T): T {
  // A WeakSet accepts objects only, so a thrown string or null is returned without a mark. The
  // mark lives outside the error, leaving its fields alone, and disappears with it.
  if (error !== null && typeof error === 'object') connectionFailures.add(error);
  return error;
}

export function connectionFailure(error: unknown): boolean {
  return error !== null && typeof error === 'object' && connectionFailures.has(error);
}

/** Runs one step of the HTTP client (the send, a body read), marking the TypeError it rejects with. */
export async function httpClientStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    // Keep `step` down to the client call itself: a TypeError raised by other code inside it would
    // be marked as a lost connection too and then retried. Errors with another name pass through
    // as they are.
    throw failureFields(error).name === 'TypeError' ? markConnectionFailure(error) : error;
  }
}

/**
 * Decides whether waiting can help. The code, the abort name and the connection mark are tested
 * before the status, since such failures may carry no status at all. A plain TypeError from a bug
 * has neither mark nor status, so it counts as final.
 */
export function transientFailure(error: unknown): boolean {
  const { name, code, status } = failureFields(error);
  if (code === 'NETWORK_UNAVAILABLE') return true;
  if (name === 'AbortError') return true;
  if (connectionFailure(error)) return true;
  if (typeof status !== 'number') return false;
  return status === HTTP_REQUEST_TIMEOUT || status === HTTP_TOO_MANY_REQUESTS || isServerError(status);
}

/**
 * Joins user, organisation and role, giving for example `u1:o1:grower`. A change of role therefore
 * gives another scope, which `currentSubmissionView` uses to detect that a task was queued under a
 * different identity.
 */
export function actorScope(actor: Actor): string {
  return `${asText(actor.id)}:${asText(actor.orgId)}:${asText(actor.role)}`;
}

const ROLES = new Set(['manager', 'technician', 'grower']);

const ALWAYS_QUEUEABLE = new Set([
  'farm.save',
  'followup.save',
  'observation.save',
  'question.create',
  'client.create',
  'client.update',
  'plot.create',
]);

function isEmptyTarget(value: unknown): boolean {
  if (value == null || value === '') return true;
  return Array.isArray(value) && value.length === 0;
}

type Fields = Record<string, unknown>;

const fieldsOf = (value: unknown): Fields => (value !== null && typeof value === 'object' ? (value as Fields) : {});

/**
 * Says whether a command may wait in the outbox. The actor needs an id, an organisation and a
 * known role before the command name is even looked at, so the commands in `ALWAYS_QUEUEABLE` are
 * subject to that test as well. Unknown names are refused.
 */
export function queueable(actor: Actor | null | undefined, name: string, body?: unknown, before: unknown = null): boolean {
  if (!actor?.id || !actor.orgId || !ROLES.has(asText(actor.role))) return false;
  const inSl = actor.orgId === 'sl';
  const fields = fieldsOf(body);
  if (ALWAYS_QUEUEABLE.has(name)) return true;
  switch (name) {
    case 'document.upload':
      return inSl && actor.role === 'manager';
    case 'record.create':
    case 'record.resubmit':
      return inSl && actor.role === 'technician';
    case 'trial.save':
    case 'trial.revise':
      // A trial can be queued only while it neither ends nor publishes; null, an empty string and
      // an empty list all count as no publishing target.
      return inSl && !fields.ending && isEmptyTarget(fields.publishTo);
    case 'plot.update': {
      // Without the earlier plot there is nothing to compare against, so the update is refused.
      if (before == null) return false;
      const prior = fieldsOf(before);
      // Client, season and crop must be unchanged. Renaming a plot can pass, while moving it from
      // client 3 to client 4 cannot wait offline.
      return (['clientId', 'season', 'crop'] as const).every((key) => asText(fields[key]) === asText(prior[key]));
    }
    default:
      return false;
  }
}

const GENERIC_FAILURE = '提交未完成，原内容仍保留，请重试。';

export function outboxMessage(error: unknown): string {
  const { code, status, message } = failureFields(error);
  // An empty server text would leave the row with a blank line, so the generic sentence stands in.
  const own = typeof message === 'string' && message !== '' ? message : GENERIC_FAILURE;
  // A changed scope is tested first so that its own message wins over the sentence for whatever
  // status came with it. The transient test comes after 401, 403 and 409 for the same reason:
  // those need action from the user, not patience.
  if (code === 'SUBMISSION_SCOPE_CHANGED') return own;
  if (status === HTTP_UNAUTHORIZED) return '登录已过期，重新登录后可继续提交。';
  if (status === HTTP_FORBIDDEN) return '当前已无提交权限，原内容仍保留，请联系主管。';
  if (status === HTTP_CONFLICT) return '记录或田块状态已变化，原内容仍保留，请核对后再提交。';
  if (transientFailure(error)) return '上传未完成，联网后自动继续。';
  return own;
}

export function submissionStatus(task: SubmissionTask, { document = false }: { document?: boolean } = {}): SubmissionStatus {
  const error = task.error || '';
  let label: string;
  // `readOnly` outranks the status, because a recovered copy keeps the status of the task it was
  // made from and would otherwise be labelled as still sending.
  if (task.readOnly) label = '原提交待核对';
  else if (task.status === 'confirming') label = '提交待确认';
  else if (task.status === 'editing') label = '待修改';
  else if (task.status === 'attention') label = '提交未完成 · 点击查看';
  else if (error) label = '等待重试';
  else if (document) label = '正在上传';
  else label = '正在提交';
  // The detail falls back to the label, so it is filled even for a status without a sentence of
  // its own; a stored error takes precedence over the pending text.
  let detail = label;
  if (error) detail = error;
  else if (task.status === 'pending') detail = document ? '正在后台上传资料。' : '正在后台提交。';
  return { label, error, detail };
}

const LOCAL_PREFIX = '@local:';
const MAX_PHOTOS = 9;

function deepCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  try {
    // structuredClone throws on values such as functions; the JSON round trip then drops those
    // members instead of failing the whole copy.
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

const isLocal = (id: unknown): id is string => typeof id === 'string' && id.startsWith(LOCAL_PREFIX);
const isEmptyId = (id: unknown): boolean => id == null || id === '';

function mapPhotos(task: SubmissionTask, ids: Record<string, unknown> | null | undefined, reduce: boolean): unknown {
  const body = deepCopy(task.body);
  if (body === null || typeof body !== 'object' || !Array.isArray(body.photoIds)) return body;
  const before: unknown[] = body.photoIds;
  const mapped = before.map((id) => (isLocal(id) ? ids?.[id] : id));
  // One reference without a server id stops the mapping, so a submission cannot go out with a
  // photo left out.
  if (mapped.some(isEmptyId)) throw new Error('照片尚未上传完成。');
  const wellFormed =
    before.length <= MAX_PHOTOS &&
    new Set(before).size === before.length &&
    before.every((id) => typeof id === 'string' && id !== '') &&
    mapped.every((id) => typeof id === 'string' && id !== '' && !id.startsWith(LOCAL_PREFIX));
  // Two local photos that the server stored as one are sent once; malformed input goes as is so the server judges it.
  body.photoIds = reduce && wellFormed ? [...new Set(mapped)] : mapped;
  return body;
}

export function resolvedBody(task: SubmissionTask, ids: Record<string, unknown> | null | undefined): unknown {
  return mapPhotos(task, ids, true);
}

const photoCount = (body: unknown): number => {
  const ids = fieldsOf(body).photoIds;
  return Array.isArray(ids) ? ids.length : 0;
};

/**
 * Looks for a body that was refused for its photo count although several local photos had become
 * one server photo. Returns the reduced body, or null when there is nothing to repair; the store's
 * `retry` puts a non-null result into `resolved`.
 */
export function repairedRejectedPhotos(task: SubmissionTask): unknown {
  try {
    if (task.status !== 'attention' || task.statusCode !== HTTP_BAD_REQUEST || task.errorDetail !== '照片最多9张。') return null;
    if (task.resolved == null) return null;
    const photoIds = fieldsOf(task.body).photoIds;
    const refs = Array.isArray(photoIds) ? photoIds.filter(isLocal) : [];
    const localIds = (task.photos ?? []).map((photo) => photo?.localId);
    // Local references and photo rows must pair up exactly, without duplicates on either side.
    // Otherwise a shorter list might hide a photo that was really lost.
    const oneToOne =
      refs.length > 0 &&
      localIds.length === refs.length &&
      new Set(localIds).size === localIds.length &&
      new Set(refs).size === refs.length &&
      refs.every((ref) => localIds.includes(ref));
    if (!oneToOne) return null;
    // The stored body must equal the unreduced mapping, which shows that repeated ids are the sole
    // difference the repair will make. The comparison is by JSON text, so key order counts as
    // well.
    if (JSON.stringify(mapPhotos(task, task.uploaded, false)) !== JSON.stringify(task.resolved)) return null;
    const reduced = mapPhotos(task, task.uploaded, true);
    // Three ids reduced to two are worth sending again; an equal count would only repeat the
    // refused request.
    return photoCount(reduced) < photoCount(task.resolved) ? reduced : null;
  } catch {
    // `mapPhotos` throws while an upload is still missing, which here simply means no repair.
    return null;
  }
}

const GROWER_COMMANDS = new Set(['farm.save', 'question.create', 'observation.save', 'plot.create', 'plot.update']);

/**
 * Names the snapshot list that must contain the edited object. Commands that are absent, such as
 * `question.create`, skip that check in `visible`.
 */
const EDITED_LIST: Record<string, keyof Snapshot> = {
  'farm.save': 'farms',
  'observation.save': 'observations',
  'followup.save': 'followups',
  'record.resubmit': 'records',
  'trial.revise': 'trials',
  'trial.save': 'trials',
  'plot.update': 'plots',
  'client.update': 'clients',
};

const listOf = (value: unknown): Fields[] => (Array.isArray(value) ? value.map(fieldsOf) : []);
const holdsId = (list: unknown, id: unknown): boolean => listOf(list).some((item) => asText(item.id) === asText(id));

/**
 * Tests the task against what the viewer's snapshot holds now: the role's commands, the client,
 * the plots and the edited object. One reference that is not found hides the whole submission.
 */
function visible(task: SubmissionTask, snapshot: Snapshot, role: string): boolean {
  if (role === 'grower' && !GROWER_COMMANDS.has(task.name)) return false;
  const body = fieldsOf(task.body);
  // The form supplies the client when the body has none.
  const customer = isEmptyId(body.clientId) ? fieldsOf(task.form).clientId : body.clientId;
  if (!isEmptyId(customer) && !holdsId(snapshot.clients, customer)) return false;
  if (Array.isArray(body.plots)) {
    const known = [...listOf(snapshot.plots), ...listOf(snapshot.historyPlots)];
    const seen = (ref: unknown) => {
      const { id, seasonId } = fieldsOf(ref);
      // A plot must match in both id and season, so the same plot in another season is not enough;
      // past plots are accepted through `historyPlots`.
      return known.some((plot) => asText(plot.id) === asText(id) && asText(plot.seasonId) === asText(seasonId));
    };
    if (!body.plots.every(seen)) return false;
  }
  const list = EDITED_LIST[task.name];
  // An empty body id means a new object, which no list can contain yet, so it passes.
  return !(list && !isEmptyId(body.id) && !holdsId(snapshot[list], body.id));
}

/**
 * Builds the read-only view of a task whose author now has another role. Null means nothing to
 * show: the viewer is incomplete, is someone else or belongs to another organisation, or, unless
 * `current` is set, still has the role the task was queued under.
 */
export function recoveryView(
  task: SubmissionTask,
  snapshot: Snapshot,
  { current = false }: { current?: boolean } = {},
): SubmissionView | null {
  const viewer = snapshot.actor;
  const role = asText(viewer?.role);
  if (!viewer?.id || !viewer.orgId || !ROLES.has(role)) return null;
  const queuedBy = task.actor ?? {};
  if (asText(viewer.id) !== asText(queuedBy.id) || asText(viewer.orgId) !== asText(queuedBy.orgId)) return null;
  if (!current && role === asText(queuedBy.role)) return null;
  if (!visible(task, snapshot, role)) return restrictedSubmission(task);
  const view: SubmissionTask = { ...task, readOnly: true };
  // The spread made a shallow copy, so removing the files here leaves them on the queued task.
  delete view.files;
  view.error =
    task.status === 'done'
      ? '原提交已完成，账号角色已变化。以下为原填写内容。'
      : '账号角色已变化，本次未自动改用新身份提交。原填写内容保留。';
  return view;
}

export function restrictedSubmission(task: SubmissionTask): RestrictedSubmission {
  return {
    id: task.id,
    scope: task.scope,
    actor: task.actor,
    status: 'attention',
    readOnly: true,
    recoveryBlocked: true,
    error: '当前无权查看这份原提交，内容仍保留，请联系主管。',
    form: { kind: 'restricted' },
    body: {},
    photos: [],
  };
}

/**
 * Returns the live task only if it is visible, not read-only, and its scope equals the viewer's
 * present one. In the other cases the caller gets the read-only copy or the restricted
 * placeholder.
 */
export function currentSubmissionView(task: SubmissionTask, snapshot: Snapshot): SubmissionView {
  const view = recoveryView(task, snapshot, { current: true });
  if (!view) return restrictedSubmission(task);
  // A view exists only when the snapshot has an actor, so its scope can be read.
  if (view.recoveryBlocked || task.readOnly || actorScope(snapshot.actor as Actor) !== task.scope) return view;
  return task;
}
