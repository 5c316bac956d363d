// Drafts of single text boxes bound to one record: the review advice, the return reason and the question
// reply. Kept per account, unit and record, void once the record's version or the box's opening text changed,
// and deleted by the one submission that holds the draft's ticket when it succeeds.
import { registerActions } from '../core/actions';
import { popHooks } from '../core/router';
import { Source, logoutHooks } from '../data/source';
import { icon, rec } from '../data/model';
import { esc } from '../core/dom';
import { DRAFT_TTL_MS, RESTORED_TIP } from './draft-keys';
import { dropUndo, showToast } from './toast';

export type SheetKind = 'review' | 'reason' | 'reply';

/**
 * The JSON kept under one draft key. `at` is the save time in milliseconds, and `base` is what the
 * box held when it was bound, before any kept text was put in.
 */
export interface SheetDraft {
  at: number;
  version: unknown;
  base: string;
  text: string;
}

export interface DraftBinding {
  readonly kind: SheetKind;
  readonly id: string;
  readonly version: unknown;
  readonly key: string;
  end(persist: boolean): void;
}

type Box = (HTMLTextAreaElement | HTMLInputElement) & {
  __draftRecord?: DraftBinding | null;
  __sdT?: unknown;
};

type KeyStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key'> & { readonly length: number };

export interface SheetDraftsEnv {
  store: () => KeyStore | null;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  /** The record as the collections hold it now, or nothing once it left them. */
  lookup: (id: string) => { version?: unknown } | null | undefined;
}

const realEnv = (): SheetDraftsEnv => ({
  store: () => localStorage,
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  lookup: (id) => rec(id),
});

export const SPREFIX = 'orvo-sdraft:v1:';
const SAVE_AFTER_MS = 400;

interface Binding extends DraftBinding {
  box: Box;
  base: string;
  sheet: Element | null;
  pending: string | null;
  timer: unknown;
  undo: (() => void) | null;
  onInput: () => void;
  onClose: () => void;
}

let env: SheetDraftsEnv = realEnv();
const bindings = new Map<SheetKind, Binding>();
/**
 * Maps a draft key to the one submission that may delete that draft. Tickets are compared by
 * identity, so a later submission's entry never matches an earlier one.
 */
const tickets = new Map<string, object>();

export function configureSheetDrafts(overrides: Partial<SheetDraftsEnv> = {}): void {
  env = { ...realEnv(), ...overrides };
}

/**
 * Read afresh at each call, so the same record gives another key after an account change;
 * savePending relies on that. On a server, actor 42 gives `orvo-sdraft:v1:s:42:`, and the closing
 * colon keeps the prefix of account 4 from matching account 42 at logout.
 */
function userBase(): string {
  const id = Source.actor()?.id;
  return SPREFIX + (Source.isServer ? 's:' : 'd:') + (id ? String(id) : 'anon') + ':';
}

function unitPart(): string {
  if (!Source.cooperative()) return '';
  const unit = Source.isServer ? Source.actor()?.orgId : Source.unitKind();
  return `${String(unit ?? '')}:`;
}

export function sheetDraftKey(kind: string, recordId: unknown): string {
  return userBase() + unitPart() + kind + ':' + String(recordId);
}

/**
 * A record without a version counts as 0, so its drafts still compare equal at the next binding.
 */
const versionOf = (record: { version?: unknown } | null | undefined): unknown => record?.version ?? 0;

function read(key: string): SheetDraft | null {
  let value: unknown;
  try {
    value = JSON.parse(env.store()?.getItem(key) ?? 'null');
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const draft = value as Record<string, unknown>;
  // A draft aged exactly DRAFT_TTL_MS is still good; one millisecond more deletes it, as does a
  // missing or non-numeric time.
  if (typeof draft.at !== 'number' || env.now() - draft.at > DRAFT_TTL_MS) {
    remove(key);
    return null;
  }
  // A box shows the kept text, so a draft whose texts are not texts is no draft.
  if (typeof draft.text !== 'string' || typeof draft.base !== 'string') return null;
  return { at: draft.at, version: draft.version, base: draft.base, text: draft.text };
}

function remove(key: string): void {
  try {
    env.store()?.removeItem(key);
  } catch {
    // the box keeps its text either way
  }
}

function write(key: string, draft: SheetDraft): void {
  try {
    env.store()?.setItem(key, JSON.stringify(draft));
  } catch {
    // the box keeps its text either way
  }
}

function hintOf(box: Element): Element | null {
  const before = box.previousElementSibling;
  return before?.classList.contains('sd-hint') ? before : null;
}

function stopTimer(b: Binding): void {
  if (b.timer === null) return;
  env.clearTimeout(b.timer);
  if (b.box.__sdT === b.timer) b.box.__sdT = null;
  b.timer = null;
}

/**
 * Writes what the last input left, or removes the draft if the text is blank or back at the
 * opening text. The store is left alone once the binding was replaced, or once the account or unit
 * changed and the key no longer belongs to the current one.
 */
function savePending(b: Binding): void {
  stopTimer(b);
  const text = b.pending;
  b.pending = null;
  if (text === null || bindings.get(b.kind) !== b || sheetDraftKey(b.kind, b.id) !== b.key) return;
  if (!text.trim() || text === b.base) remove(b.key);
  else write(b.key, { at: env.now(), version: b.version, base: b.base, text });
}

function undo(b: Binding): void {
  if (bindings.get(b.kind) !== b) return;
  const now = env.lookup(b.id);
  if (!now || versionOf(now) !== b.version) return;
  b.box.value = b.base;
  remove(b.key);
  hintOf(b.box)?.remove();
  // Setting the value fires no event by itself. This one lets input listeners catch up and also
  // runs onInput, whose delayed save finds the text equal to the base and removes the key again.
  b.box.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Binds a text box to the draft of one record; "inline" shows the restore hint above the box. */
export function bindDraft(
  kind: SheetKind,
  record: { id?: unknown; version?: unknown } | null | undefined,
  box: Element | null | undefined,
  mode: 'inline' | 'toast' = 'toast',
): void {
  if (!box || !record || record.id === undefined || record.id === null) return;
  // Flushes the former box of this kind before read(key) below, so binding the same record again
  // finds its latest text. The caller must have put the opening text in the box by now, since its
  // value becomes the base.
  endSheetDraft(kind, true);
  const el = box as Box;
  const key = sheetDraftKey(kind, record.id);
  // A fresh binding takes the ticket from a submission still under way, so its late success cannot
  // delete what is typed here.
  tickets.delete(key);
  const b: Binding = {
    kind,
    id: String(record.id),
    version: versionOf(record),
    key,
    box: el,
    base: el.value,
    sheet: el.closest('.sheet'),
    pending: null,
    timer: null,
    undo: null,
    onInput: () => {
      tickets.delete(key);
      // The text of this input: the same box is reused for the next record.
      b.pending = el.value;
      // Each input restarts the wait: inputs at 0, 300 and 600 ms give a single write at about
      // 1000 ms.
      stopTimer(b);
      b.timer = env.setTimeout(() => savePending(b), SAVE_AFTER_MS);
      el.__sdT = b.timer;
    },
    onClose: () => b.end(true),
    end: (persist) => {
      // Must come before the binding leaves the map, because savePending writes only for the
      // current binding. Without `persist` the unsaved text is dropped, but a draft already stored
      // stays until the caller removes it.
      if (persist) savePending(b);
      stopTimer(b);
      el.removeEventListener('input', b.onInput);
      if (el.__draftRecord === b) el.__draftRecord = null;
      dropUndo(b.undo);
      b.sheet?.removeEventListener('close', b.onClose);
      if (bindings.get(kind) === b) bindings.delete(kind);
    },
  };
  bindings.set(kind, b);
  el.__draftRecord = b;
  b.sheet?.addEventListener('close', b.onClose);
  hintOf(el)?.remove();

  const draft = read(key);
  if (draft) {
    // A draft saved at version 3 is deleted when the record is now at 4, and likewise when the box
    // opens with other text than before.
    if (draft.version !== b.version || (typeof draft.base === 'string' && draft.base !== b.base)) {
      remove(key);
    } else if (typeof draft.text === 'string' && draft.text && draft.text !== b.base) {
      el.value = draft.text;
      if (mode === 'inline') {
        el.insertAdjacentHTML(
          'beforebegin',
          `<div class="sd-hint">${icon('i-check')}<span>${RESTORED_TIP}</span>` +
            `<button type="button" class="sd-undo" data-act="sdUndo" data-arg="${esc(kind)}">撤销</button></div>`,
        );
      } else {
        b.undo = () => undo(b);
        showToast(RESTORED_TIP, { undo: b.undo });
      }
    }
  }
  el.addEventListener('input', b.onInput);
}

export function endSheetDraft(kind: SheetKind, save = true): void {
  bindings.get(kind)?.end(save);
}

export function clearDraft(kind: SheetKind, recordId: unknown): void {
  const key = sheetDraftKey(kind, recordId);
  const b = bindings.get(kind);
  // Ended before the removal, or a running timer could write the draft back.
  if (b && b.key === key) b.end(false);
  remove(key);
}

/** The right to delete one draft when its submission ends; null while another submission holds it. */
export function captureDraftWrite(
  kind: SheetKind,
  recordId: unknown,
): ((success: boolean) => boolean) | null {
  const key = sheetDraftKey(kind, recordId);
  if (tickets.has(key)) return null;
  const ticket = {};
  tickets.set(key, ticket);
  const current = bindings.get(kind);
  const atCapture = current && current.key === key ? current : null;
  // Works once, and reports whether the box bound at capture is still the bound one. False can
  // also mean that new input, a new binding or a logout took the ticket, and then nothing is
  // deleted here.
  return (success) => {
    if (tickets.get(key) !== ticket) return false;
    tickets.delete(key);
    if (sheetDraftKey(kind, recordId) !== key) return false;
    const stillBound = !!atCapture && bindings.get(kind) === atCapture;
    // After a failure only the ticket goes, so the draft survives and a retry can capture it
    // again.
    if (success) {
      const b = bindings.get(kind);
      if (b && b.key === key) b.end(false);
      remove(key);
    }
    return stillBound;
  };
}

export function captureReplyWrite(): ((success: boolean) => boolean) | null {
  const b = bindings.get('reply');
  return b ? captureDraftWrite('reply', b.id) : null;
}

function removePrefixed(prefixes: string[]): void {
  const store = env.store();
  if (!store) return;
  // Keys are gathered first, as removing one while counting up would shift the rest and skip some.
  const doomed: string[] = [];
  try {
    for (let i = 0; i < store.length; i += 1) {
      const k = store.key(i);
      if (k !== null && prefixes.some((p) => k.startsWith(p))) doomed.push(k);
    }
  } catch {
    return;
  }
  for (const k of doomed) remove(k);
}

/**
 * Nothing is saved on the way out. The hook has to run while Source still names the leaving
 * account, otherwise userBase gives another prefix and that account's drafts remain. The prefix
 * has no unit part, so the drafts of all its units go.
 */
function onLogout(): void {
  tickets.clear();
  for (const b of [...bindings.values()]) b.end(false);
  const id = Source.actor()?.id;
  const prefixes = [userBase()];
  // The pending submission keys carry the submitted content in their names.
  if (id) prefixes.push(`sl-request:${String(id)}:`);
  removePrefixed(prefixes);
}

registerActions({
  sdUndo: (arg: unknown) => {
    const b = bindings.get(arg as SheetKind);
    if (b) undo(b);
  },
});
popHooks.push((section) => {
  if (section === 's-review') endSheetDraft('review', true);
});
logoutHooks.push(onLogout);
