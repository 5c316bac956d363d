// Submissions that could not reach the server, kept on the phone with their photos and sent later, in order,
// exactly once. This entry registers the facade's queue hook and the pass's triggers when it loads.
import { onMediaScopeChange } from '../../../../shared/formal-web/api';
import { transientFailure } from '../../../../shared/formal-web/outbox-policy';
import { Source, logoutHooks, queueHook } from '../source';
import { prepare } from './photos';
import { can, changed, reloadOutbox } from './queue';
import { REPEAT_MS, backOnline, refreshHooks, runOutbox, sentHooks } from './send';
import { realEnv, resetState, state, type OutboxEnv } from './state';
import { add } from './tasks';

export type { LocalPhoto, OutboxActor, OutboxTask, RowLabel, TaskStatus } from './store';
export type { OutboxEnv } from './state';
export {
  isLocalPhoto,
  localPhotoIds,
  photoFile,
  photoUrlOf,
  resolvePhotos,
  savePhoto,
  sweepPhotos,
  trackUpload,
} from './photos';
export { queuedPlanIds, queuedTaskIds } from './queued';
export {
  KIND,
  LABEL,
  QUEUEABLE,
  STALE_MS,
  followupPlanKey,
  labelOf,
  onOutboxChange,
  outboxRows,
  reloadOutbox,
  taskById,
} from './queue';
export {
  FIRST_PASS_MS,
  REPEAT_MS,
  backoffMs,
  flushOutbox,
  kickOutbox,
  refreshHooks,
  runOutbox,
  sentHooks,
} from './send';
export { clearOutboxFor, dropTaskKeepPhotos, removeTask, retryTask, type FollowupChoice } from './tasks';

function start(): void {
  Object.assign(queueHook, { prepare, can, transient: transientFailure, add });
  state.repeatTimer = state.env.setInterval(() => {
    if (!Source.isServer || Source.isOffline() === null || !state.env.online()) return;
    void backOnline().then(() => runOutbox());
  }, REPEAT_MS);
  state.unlisten = [
    state.env.listen('online', () => void backOnline().then(() => runOutbox(true))),
    state.env.listen('visible', () => void backOnline().then(() => runOutbox())),
    // Another account signed in: its own marks and background job, not the last one's.
    onMediaScopeChange(() => changed()),
  ];
  void reloadOutbox();
}

/** Starts the module afresh on the given platform; the page never needs it, tests once per case. */
export function configureOutbox(overrides: Partial<OutboxEnv> = {}): Promise<void> {
  if (state.passTimer !== null) state.env.clearTimeout(state.passTimer);
  if (state.repeatTimer !== null) state.env.clearInterval(state.repeatTimer);
  for (const off of state.unlisten) off();
  state.opening?.then(
    (db) => db.close(),
    () => undefined,
  );
  resetState({ ...realEnv(), ...overrides });
  sentHooks.length = 0;
  refreshHooks.length = 0;
  start();
  return reloadOutbox();
}

logoutHooks.push(() => {
  if (state.running) state.passCut = true;
});
start();
