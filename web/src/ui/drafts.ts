// Form drafts: every registered form keeps what the user entered in the phone's key-value store, restores it
// with an undo at the next opening of the same form for the same account and object, and drops it once a write
// of that opening succeeded. Loading the module fills its router, write and logout hooks (their places in the lists
// are `draft-keys.ts`'s, taken at start-up) and installs its listeners; the first form family brings it in.
import { currentPage, pushRenderers, pushes, pushStack, type PageOwner } from '../core/router';
import { Source, type WriteHook } from '../data/source';
import { DRAFT_TTL_MS, RESTORED_TIP, draftHooks, keyBase, removeDrafts } from './draft-keys';
import { markFresh } from './patch';
import { dropUndo, showToast } from './toast';

export type FormState = Record<string, unknown>;

export interface DraftConfig<T extends object = FormState> {
  get(): T | null | undefined;
  set(state: T): void;
  render(): void;
  sync?(): void;
  ctx?(arg: unknown, state: T | null | undefined): unknown;
  restore?(opened: T, draft: T): T;
  legacyFits?(state: T, old: T): boolean;
}

export interface FormDraft {
  at: number;
  version: unknown;
  state: FormState;
}

export interface DraftProgress {
  save(): boolean;
  active(): boolean;
  complete(): void;
}

/** The open-form record; camera recovery and photo picking read it through `openForm`. */
export interface OpenForm {
  readonly key: string;
  readonly arg: unknown;
  readonly draftKey: string;
  readonly section: string;
  readonly owner: PageOwner;
  done: boolean;
  sig: string;
  restored: boolean;
  bound: FormState | null;
  opened: FormState | null;
  undo: (() => void) | null;
  warned: boolean;
  tracked: boolean;
  guarded: boolean;
  /** The stored text this record last read or wrote (service form in server mode). */
  seen: string | null;
  superseded: boolean;
}

type KeyStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key'> & { readonly length: number };

export interface DraftsEnv {
  store: () => KeyStore | null;
  /** Wall-clock time, stamped on each draft for its age. */
  now: () => number;
  /** Monotonic time for the save timer: a clock stepped back must not hold the save off by the step. */
  clock: () => number;
  /** Runs fn after ms; the answer cancels it. */
  later: (fn: () => void, ms: number) => () => void;
  doc: () => Document | null;
  /** Starts camera-photo recovery for a form whose draft was just restored. */
  recover: (cfg: DraftConfig) => Promise<unknown>;
}

const realEnv = (): DraftsEnv => ({
  store: () => localStorage,
  now: () => Date.now(),
  clock: () => performance.now(),
  later: (fn, ms) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  doc: () => (typeof document === 'undefined' ? null : document),
  recover: async (cfg) => (await import('./photo-capture')).recoverPhoto(cfg),
});

export const STORAGE_TIP = '手机存储暂时用不了，请检查存储空间';
const SAVE_AFTER_MS = 500;
const TRANSIENT = new Set(['saving', 'busy', 'submitting', 'photoSaving']);

let env: DraftsEnv = realEnv();
const registry = new Map<string, DraftConfig>();
const owners = new Map<string, OpenForm>();
let open: OpenForm | null = null;
let cancelTimer: (() => void) | null = null;
let timerAt = 0;
let due = 0;

/** Hands in fakes for the store, clock, timer or recovery; without an argument the real ones again. */
export function configureDrafts(overrides: Partial<DraftsEnv> = {}): void {
  env = { ...realEnv(), ...overrides };
}

export function registerDraft<T extends object>(key: string, cfg: DraftConfig<T>): void {
  registry.set(key, cfg as unknown as DraftConfig);
}

export const draftConfig = (key: string): DraftConfig | undefined => registry.get(key);
export const openForm = (): OpenForm | null => open;

// ---------- Values ----------

const isPlain = (v: unknown): v is FormState =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

type Kind = 'text' | 'number' | 'boolean' | 'list' | 'record' | 'none';

const kindOf = (v: unknown): Kind =>
  v === null || v === undefined
    ? 'none'
    : typeof v === 'string'
      ? 'text'
      : typeof v === 'number'
        ? 'number'
        : typeof v === 'boolean'
          ? 'boolean'
          : Array.isArray(v)
            ? 'list'
            : 'record';

// A list kept in a draft holds one kind of thing: the opened form's kind when it shows one, else texts or records.
function listFits(opened: unknown, stored: unknown[]): boolean {
  const want = Array.isArray(opened) && opened.length ? kindOf(opened[0]) : null;
  return stored.every((x) => (want ? kindOf(x) === want : kindOf(x) === 'text' || kindOf(x) === 'record'));
}

/**
 * The members of a stored draft that fit the opened form: a member the form holds keeps its kind (a date stays a
 * text, photos stay a list), so a damaged store or another build's draft never puts a null where a page reads text.
 */
export function fittingDraft(opened: FormState, stored: FormState): FormState {
  const out: FormState = {};
  for (const [k, v] of Object.entries(stored)) {
    const had = opened[k];
    const kind = kindOf(v);
    if (kind === 'list' && !listFits(had, v as unknown[])) continue;
    if (kindOf(had) !== 'none' && kind !== kindOf(had) && !(kind === 'none' && kindOf(had) === 'record'))
      continue;
    out[k] = v;
  }
  return out;
}

/** The state without its transient flags, at every depth. */
export function stripTransient(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripTransient);
  if (!value || typeof value !== 'object') return value;
  const out: FormState = {};
  for (const [k, v] of Object.entries(value)) if (!TRANSIENT.has(k)) out[k] = stripTransient(v);
  return out;
}

function canonical(value: unknown): unknown {
  if (value === '' || value === null || value === false || value === undefined) return undefined;
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (Array.isArray(value)) return value.length ? value.map((v) => canonical(v) ?? null) : undefined;
  if (typeof value === 'object') {
    const out: FormState = {};
    for (const k of Object.keys(value).sort()) {
      const v = canonical((value as FormState)[k]);
      if (v !== undefined) out[k] = v;
    }
    return Object.keys(out).length ? out : undefined;
  }
  return value;
}

/** Two states with the same signature hold the same content; empty values count as absent. */
export function signature(state: unknown): string {
  const c = canonical(stripTransient(state));
  return c === undefined ? '' : JSON.stringify(c);
}

function deepCopy<T>(value: T): T | null {
  try {
    return structuredClone(value);
  } catch {
    try {
      return JSON.parse(JSON.stringify(value)) as T;
    } catch {
      return null;
    }
  }
}

// ---------- Keys ----------

function contextOf(cfg: DraftConfig | undefined, arg: unknown, state: unknown): string {
  let ctx: unknown = arg;
  if (cfg?.ctx) {
    try {
      ctx = cfg.ctx(arg, state as FormState);
    } catch (error) {
      console.warn('draft context failed', error);
    }
  }
  return ctx === undefined || ctx === null || ctx === '' ? 'new' : String(ctx);
}

export function draftKey(key: string, arg: unknown, state: unknown): string {
  return keyBase() + key + ':' + contextOf(registry.get(key), arg, state);
}

// The follow-up's older drafts were kept under the plain context.
function legacyFollowupKey(arg: unknown, state: FormState | null | undefined): string {
  const origin = state?.origin as { k?: unknown; a?: unknown } | null | undefined;
  const ctx = origin?.k ? `from:${String(origin.k)}:${String(origin.a ?? '')}` : arg ? String(arg) : 'new';
  return keyBase() + 'followup:' + ctx;
}

// ---------- Store ----------

function read(key: string): string | null {
  try {
    return env.store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function remove(key: string): void {
  try {
    env.store()?.removeItem(key);
  } catch {
    // a draft that will not go is void at its expiry anyway
  }
}

function checkedWrite(key: string, text: string): boolean {
  try {
    const store = env.store();
    if (!store) return false;
    store.setItem(key, text);
    return store.getItem(key) === text;
  } catch {
    return false;
  }
}

const draftText = (state: FormState): string =>
  JSON.stringify({ at: env.now(), version: state.version ?? null, state: stripTransient(state) });

/** Parses a stored draft: null for none or an unusable value; an expired one is deleted. */
function parseDraft(key: string, text: string | null): FormDraft | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlain(value) || !isPlain(value.state)) return null;
  if (value.at === undefined) {
    remove(key);
    return null;
  }
  if (typeof value.at !== 'number' || !Number.isFinite(value.at)) return null;
  if (env.now() - value.at > DRAFT_TTL_MS) {
    remove(key);
    return null;
  }
  return value as unknown as FormDraft;
}

export function readDraft(key: string): FormDraft | null {
  return parseDraft(key, read(key));
}

/** The checked write of a state under that draft key. */
export function writeState(key: string, state: FormState): boolean {
  return checkedWrite(key, draftText(state));
}

// ---------- Service-form guard ----------

// A guarded record stops writing and deleting for good once another page rewrote its draft.
function guardHolds(rec: OpenForm): boolean {
  if (!rec.guarded || rec.superseded) return !rec.superseded;
  if (read(rec.draftKey) !== rec.seen) rec.superseded = true;
  return !rec.superseded;
}

function recordWrite(rec: OpenForm, state: FormState): boolean {
  if (!guardHolds(rec)) return false;
  const text = draftText(state);
  const ok = checkedWrite(rec.draftKey, text);
  if (rec.tracked) rec.seen = ok ? text : read(rec.draftKey);
  return ok;
}

function recordDelete(rec: OpenForm): void {
  if (!guardHolds(rec)) return;
  remove(rec.draftKey);
  if (rec.tracked) rec.seen = read(rec.draftKey);
}

/** The checked write of a state under the record's key, as long as the record still owns it. */
export function writeFormDraft(rec: OpenForm, state: FormState): boolean {
  return owners.get(rec.draftKey) === rec && recordWrite(rec, state);
}

// ---------- Timer ----------

function stopTimer(): void {
  cancelTimer?.();
  cancelTimer = null;
}

// Restarting on every key stroke only moves the deadline: clearing and setting a timer per input costs more
// than the rest of the draft work (measured at 4× CPU throttling). A timer that fires early sets itself again.
function schedule(ms: number): void {
  timerAt = env.clock() + ms;
  cancelTimer = env.later(() => {
    cancelTimer = null;
    const left = due - env.clock();
    if (left > 0) schedule(left);
    else save(false);
  }, ms);
}

function arm(ms: number): void {
  due = env.clock() + ms;
  if (cancelTimer && timerAt <= due) return;
  stopTimer();
  schedule(ms);
}

// ---------- Save ----------

function safeSync(cfg: DraftConfig): void {
  try {
    cfg.sync?.();
  } catch (error) {
    console.warn('draft sync failed', error);
  }
}

function report(rec: OpenForm, ok: boolean): boolean {
  if (ok) rec.warned = false;
  else if (!rec.warned) {
    rec.warned = true;
    showToast(STORAGE_TIP);
  }
  return ok;
}

/** Saves the open form; false when nothing was written. */
export function save(force: boolean): boolean {
  stopTimer();
  const rec = open;
  if (!rec || rec.done || (!force && !rec.owner())) return false;
  if (rec.guarded && rec.superseded) return false;
  const cfg = registry.get(rec.key);
  if (!cfg) return false;
  let state = cfg.get();
  if (!state) {
    recordDelete(rec);
    return false;
  }
  if (state === rec.bound) {
    safeSync(cfg);
    state = cfg.get() ?? state;
  } else if (rec.bound && pushStack.includes(rec.section)) {
    // A left-pane action put a new state in place while this page still shows the old one.
    const fresh = state;
    cfg.set(rec.bound);
    safeSync(cfg);
    cfg.set(fresh);
    state = rec.bound;
  }
  if (signature(state) === rec.sig) {
    recordDelete(rec);
    return false;
  }
  return report(rec, recordWrite(rec, state));
}

// ---------- Opening ----------

const edits = (arg: unknown, state: FormState | null | undefined): boolean =>
  (typeof arg === 'string' && arg.startsWith('edit:')) ||
  !!(state && (state.editId || state.revise || state.edit));

const planOf = (state: FormState | null | undefined): unknown => state?.planId ?? null;

/** Moves an older follow-up draft to the current key; false when the move failed, else nothing. */
function migrateFollowup(cfg: DraftConfig, arg: unknown, state: FormState, current: string): false | void {
  try {
    const old = legacyFollowupKey(arg, state);
    if (old === current || env.store()?.getItem(current) !== null) return;
    const draft = readDraft(old);
    if (!draft || planOf(draft.state) !== planOf(state)) return;
    if (!cfg.legacyFits || !cfg.legacyFits(state, draft.state)) return;
    if (!writeState(current, draft.state)) return false;
    env.store()?.removeItem(old);
  } catch {
    return false;
  }
}

function onPush(key: string, arg: unknown): void {
  if (open && open.owner()) {
    // A page pushed over the form: keep what was typed since the last save.
    save(true);
    return;
  }
  stopTimer();
  open = null;
  const cfg = registry.get(key);
  const section = Object.hasOwn(pushes, key) ? pushes[key] : undefined;
  if (!cfg || !section) return;
  safeSync(cfg);
  const state = cfg.get() ?? null;
  const dk = draftKey(key, arg, state);
  const rec: OpenForm = {
    key,
    arg,
    draftKey: dk,
    section,
    owner: currentPage(key),
    done: false,
    sig: signature(state),
    restored: false,
    bound: state,
    opened: state ? deepCopy(state) : null,
    undo: null,
    warned: false,
    tracked: key === 'form' && Source.isServer,
    guarded: false,
    seen: null,
    superseded: false,
  };
  open = rec;
  owners.set(dk, rec);
  if (key === 'followup' && state) migrateFollowup(cfg, arg, state, dk);

  const text = read(dk);
  const draft = parseDraft(dk, text);
  if (rec.tracked) rec.seen = read(dk);
  if (!draft) return;
  if (key === 'followup' && planOf(draft.state) !== planOf(state)) return;
  if (rec.tracked && draft.state.location) rec.guarded = true;
  const versionless = !state || state.version === undefined || state.version === null;
  const stale =
    (edits(arg, state) && (versionless || state?.version !== draft.version)) ||
    (!!state?.planId && state.planVersion !== draft.state.planVersion);
  if (stale) {
    recordDelete(rec);
    return;
  }
  let merged = stripTransient({ ...(state ?? {}), ...fittingDraft(state ?? {}, draft.state) }) as FormState;
  if (cfg.restore) merged = cfg.restore(state ?? {}, merged);
  cfg.set(merged);
  cfg.render();
  rec.restored = true;
  rec.bound = cfg.get() ?? merged;
  const undo = (): void => undoRestore(rec);
  rec.undo = undo;
  showToast(RESTORED_TIP, { undo });
  env.recover(cfg).catch((error: unknown) => console.warn('photo recovery failed', error));
}

function undoRestore(rec: OpenForm): void {
  if (open !== rec || owners.get(rec.draftKey) !== rec || !rec.owner()) return;
  const cfg = registry.get(rec.key);
  if (!cfg) return;
  recordDelete(rec);
  markFresh(env.doc()?.getElementById(rec.section));
  const copy = rec.opened ? deepCopy(rec.opened) : null;
  if (copy) {
    cfg.set(copy);
    cfg.render();
  } else {
    pushRenderers[rec.key]?.(rec.arg);
  }
  if (open !== rec) return;
  rec.done = false;
  rec.restored = false;
  safeSync(cfg);
  const now = cfg.get() ?? null;
  rec.sig = signature(now);
  rec.bound = now;
}

function onPop(section: string): void {
  const rec = open;
  if (!rec || rec.section !== section) return;
  stopTimer();
  dropUndo(rec.undo);
  if (rec.done) {
    if (owners.get(rec.draftKey) === rec) recordDelete(rec);
  } else {
    save(true);
  }
  if (open === rec) open = null;
}

// ---------- Writes and logout ----------

function leftPaneWrite(): boolean {
  const doc = env.doc();
  if (!doc) return false;
  return (
    doc.documentElement.getAttribute('data-wide') === '1' &&
    doc.body?.getAttribute('data-pane') === 'left' &&
    !doc.getElementById('app')?.classList.contains('acct-over')
  );
}

const finishWrite: WriteHook = (captured) => {
  const rec = captured as OpenForm | null;
  if (!rec || owners.get(rec.draftKey) !== rec) return;
  rec.done = true;
  if (open === rec) stopTimer();
  recordDelete(rec);
};
finishWrite.capture = () => (open && open.owner() && !leftPaneWrite() ? open : null);

/** Deletes every draft of the current mode and account. */
export function clearDrafts(): void {
  removeDrafts(env.store());
}

function onLogout(): void {
  stopTimer();
  clearDrafts();
}

// ---------- Submits ----------

export function draftProgress(state: FormState): DraftProgress {
  const rec = open && open.bound === state ? open : null;
  const owns = (): boolean => !!rec && owners.get(rec.draftKey) === rec;
  return {
    save: () => owns() && recordWrite(rec as OpenForm, state),
    active: () => owns() && open === rec && registry.get((rec as OpenForm).key)?.get() === state,
    complete: () => {
      if (!rec || !owns()) return;
      rec.done = true;
      recordDelete(rec);
      if (open === rec) stopTimer();
    },
  };
}

const REJECTED_FIELDS = ['submissionKey', 'submittedIntent'];

function dropKey(state: FormState | null | undefined, key: string): boolean {
  if (!state || state.submissionKey !== key) return false;
  for (const f of REJECTED_FIELDS) delete state[f];
  return true;
}

/** Releases a follow-up's refused submission key from the state, a reopened page's state and the stored draft. */
export function onFollowupRejected(state: FormState): (key: string) => void {
  const noted = open && open.key === 'followup' && open.bound === state ? open.draftKey : null;
  return (key) => {
    dropKey(state, key);
    if (!noted) return;
    dropKey(owners.get(noted)?.bound, key);
    const draft = readDraft(noted);
    if (draft && dropKey(draft.state, key)) {
      checkedWrite(noted, JSON.stringify({ ...draft, at: env.now() }));
    }
  };
}

export function guardServiceDraft(state: FormState): boolean {
  const rec = open;
  if (!rec || !rec.tracked || rec.bound !== state || rec.done || !rec.owner()) return false;
  rec.guarded = true;
  return guardHolds(rec);
}

export function serviceDraftUnchanged(state: FormState): boolean {
  const rec = open;
  if (!rec || !rec.guarded) return true;
  return rec.bound === state && guardHolds(rec);
}

// ---------- Outbox transfer ----------

export function putDraft(key: string, arg: unknown, state: FormState): boolean {
  return writeState(draftKey(key, arg, state), state);
}

export function outboxDraftFits(key: string, arg: unknown, state: FormState): boolean {
  try {
    const dk = draftKey(key, arg, state);
    const cfg = registry.get(key);
    if (key === 'followup' && cfg && migrateFollowup(cfg, arg, state, dk) === false) return false;
    const text = env.store()?.getItem(dk) ?? null;
    if (text === null) return true;
    const value = JSON.parse(text) as unknown;
    if (
      !isPlain(value) ||
      typeof value.at !== 'number' ||
      !Number.isFinite(value.at) ||
      !isPlain(value.state)
    ) {
      return false;
    }
    if (env.now() - value.at > DRAFT_TTL_MS) return true;
    const field = key === 'form' ? 'weatherTask' : 'outboxTask';
    const id = state[field];
    return !!id && value.state[field] === id && signature(value.state) === signature(state);
  } catch {
    return false;
  }
}

export function draftReady(key: string, arg: unknown, state: FormState): boolean {
  const rec = open;
  if (!rec || rec.key !== key || rec.draftKey !== draftKey(key, arg, state)) return false;
  if (!rec.restored || rec.done || !rec.bound || registry.get(key)?.get() !== rec.bound) return false;
  const bound = rec.bound;
  const picked: FormState = {};
  for (const k of Object.keys(state)) picked[k] = bound[k];
  return signature(picked) === signature(state);
}

// ---------- Listeners ----------

function onInput(): void {
  if (open && open.owner()) arm(SAVE_AFTER_MS);
}

function onTap(): void {
  // After the tap's own action has changed the state.
  if (open && open.owner()) arm(0);
}

function onHide(): void {
  const doc = env.doc();
  if (!doc || doc.visibilityState === 'hidden') save(false);
}

Object.assign(draftHooks, { push: onPush, pop: onPop, finishWrite, logout: onLogout });
if (typeof document !== 'undefined') {
  document.addEventListener('input', onInput, true);
  document.addEventListener('click', onTap, true);
  document.addEventListener('visibilitychange', onHide);
  window.addEventListener('pagehide', () => save(false));
}
