// Unsent form content under fixed keys, in the shell's draft store when it has one and the persistent store
// beside it; an account erased on this phone stays erased for its drafts.
import type { KeyValueStore } from './api';

/** The persistent key-value store; erasure walks its keys. */
export interface DraftLocalStore extends KeyValueStore {
  readonly length: number;
  key(index: number): string | null;
}

export interface DraftStore {
  clearAccount(uid: string): Promise<void>;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * What is kept of an earlier attempt. The signature is JSON text of a two-item array, the action
 * name and the body sent with it, which recoverSubmissionBody parses and checks before use.
 */
export interface PriorSubmission {
  name?: string;
  key?: string;
  signature?: string;
}

const KINDS = new Set([
  'client',
  'record',
  'question',
  'plot',
  'trial',
  'task',
  'plan',
  'followup',
  'task-complete',
  'farm',
  'observation',
]);

const TEXTS = {
  INVALID_KEY: '无效草稿标识。',
  INVALID_ACCOUNT: '账号标识无效。',
  ERASED_UNREADABLE: '本机草稿状态暂时无法读取。请保留当前页面，检查存储空间后重试。',
  ERASED: '此账号已注销，不能重新保存旧草稿。',
  SHELL_WRITE: '草稿未能保存到手机，请保留当前页面并检查存储空间。',
  READ: '本机草稿暂时无法读取。请保留当前页面，检查存储空间后重新打开。',
  WRITE: '本机草稿未能保存，当前页面内容仍保留。请检查存储空间后重试。',
  REMOVE: '本机草稿未能清理。请检查存储空间后重试。',
  MARK: '登录已结束，注销清理标记尚未保存，请检查存储空间后重试。',
  SHELL_CLEAR: '登录已结束，手机草稿尚未清理，请联系平台核实。',
  LOCAL_CLEAR: '登录已结束，本机草稿尚未清理，请检查存储空间。',
} as const;

export const DRAFT_TEXTS = TEXTS;

/**
 * The user id is appended and '1' is stored under the result. The sweep in clearAccount does not
 * match this prefix, so the mark outlives the drafts it blocks.
 */
const ERASED_PREFIX = 'sl-account-erased:';

/** The user id of a valid draft key; throws "无效草稿标识。" for anything else. */
export function draftUser(key: unknown): string {
  if (typeof key !== 'string' || !key.startsWith('sl-draft:')) throw new Error(TEXTS.INVALID_KEY);
  // Only the first three colons separate parts; later ones belong to the object.
  // 'sl-draft:7:plan:a:b' gives user '7', kind 'plan' and object 'a:b', while 'sl-draft:7:plan:'
  // is refused because its object is empty.
  const [, user, kind, ...rest] = key.split(':');
  const object = rest.join(':');
  if (!user || !kind || !KINDS.has(kind) || !object) throw new Error(TEXTS.INVALID_KEY);
  return user;
}

/**
 * A colon is refused because it separates the parts of a key: an id of '1:plan' would build the
 * prefix 'sl-draft:1:plan:' and match part of user 1's drafts.
 */
const validUid = (uid: unknown): uid is string => typeof uid === 'string' && uid !== '' && !uid.includes(':');

interface ShellDrafts {
  readDraft(key: string): unknown;
  writeDraft(key: string, value: string): unknown;
  /**
   * Optional, but clearAccount still needs its confirmation: when a shell lacks it, the optional
   * call yields undefined, which confirmed() counts as a failure.
   */
  clearAccountDrafts?: (uid: string) => unknown;
}

interface Answer {
  ok: boolean;
  value: unknown;
  /**
   * Tells a null value inside an envelope, which confirms a write, from a bare null or undefined,
   * which does not.
   */
  enveloped: boolean;
}

// The shell answers {ok, value, error} as JSON text; a bare value is taken as it stands.
function decode(raw: unknown): Answer {
  if (typeof raw === 'string' && raw.startsWith('{')) {
    try {
      const parsed = JSON.parse(raw) as Record<string, unknown>;
      const keys = Object.keys(parsed);
      // A draft can itself be JSON text, so an object counts as an envelope only with a boolean ok
      // and no foreign key. '{"ok":true,"crop":"x"}' therefore comes back whole, as draft text.
      if (
        typeof parsed.ok === 'boolean' &&
        keys.every((key) => key === 'ok' || key === 'value' || key === 'error')
      ) {
        return { ok: parsed.ok, value: parsed.value, enveloped: true };
      }
    } catch {
      // a draft text that happens to start with a brace
    }
  }
  return { ok: true, value: raw, enveloped: false };
}

/**
 * Turns a shell reply into yes or no. True, 'true' and '{"ok":true}' confirm; a bare undefined,
 * '{"ok":false}', other values and a thrown error do not, so a silent shell never passes for a
 * saved draft.
 */
function confirmed(call: () => unknown): boolean {
  try {
    const { ok, value, enveloped } = decode(call());
    return ok && (value === true || value === 'true' || (enveloped && value == null));
  } catch {
    return false;
  }
}

export function createDraftStore(local: DraftLocalStore | null, native: unknown): DraftStore {
  const candidate = native as Partial<ShellDrafts> | null | undefined;
  // Both functions must be present. With only one of them the shell is ignored and drafts go to
  // the persistent store alone.
  const shell =
    candidate && typeof candidate.readDraft === 'function' && typeof candidate.writeDraft === 'function'
      ? (candidate as ShellDrafts)
      : null;
  // Erasures made through this instance. They hold even when the persistent mark could not be
  // written, but only for as long as the instance lives.
  const erased = new Set<string>();

  // An unreadable mark throws instead of counting as "not erased"; otherwise a storage error could
  // let an erased account's drafts be read or written again.
  function isErased(uid: string): boolean {
    if (erased.has(uid)) return true;
    try {
      if (!local) throw new Error('no store');
      return local.getItem(ERASED_PREFIX + uid) === '1';
    } catch {
      throw new Error(TEXTS.ERASED_UNREADABLE);
    }
  }

  function readLocal(key: string): string | null {
    try {
      if (!local) throw new Error('no store');
      return local.getItem(key);
    } catch {
      throw new Error(TEXTS.READ);
    }
  }

  function quietly(work: () => void): void {
    try {
      work();
    } catch {
      // the shell holds the draft; the persistent copy is only a fallback
    }
  }

  function writeShell(key: string, value: string): void {
    if (!confirmed(() => shell?.writeDraft(key, value))) throw new Error(TEXTS.SHELL_WRITE);
  }

  // The erased check comes first, then the shell's answer, and the persistent copy is consulted
  // only when the shell holds no text. Without a shell the persistent store answers alone.
  function getItem(key: string): string | null {
    if (isErased(draftUser(key))) return null;
    if (!shell) return readLocal(key);
    let answer: Answer;
    try {
      answer = decode(shell.readDraft(key));
    } catch {
      throw new Error(TEXTS.READ);
    }
    if (!answer.ok) throw new Error(TEXTS.READ);
    // An empty text is what removeItem leaves in the shell, so it means "removed". Returning null
    // here, before the persistent copy is looked at, keeps a removed draft from coming back when
    // its quiet local removal failed.
    if (typeof answer.value === 'string') return answer.value === '' ? null : answer.value;
    // The shell answered without a text, such as null, so a draft held only by the persistent
    // store is copied into the shell on its first read. If the shell does not confirm that copy,
    // the read throws.
    const older = readLocal(key);
    if (older == null) return null;
    writeShell(key, older);
    return older;
  }

  function setItem(key: string, value: string): void {
    if (isErased(draftUser(key))) throw new Error(TEXTS.ERASED);
    const text = String(value);
    if (shell) {
      // The shell goes first and must confirm. If it fails, the error leaves before the persistent
      // copy is touched; once it has confirmed, a failed local write no longer matters.
      writeShell(key, text);
      quietly(() => local?.setItem(key, text));
      return;
    }
    try {
      if (!local) throw new Error('no store');
      local.setItem(key, text);
    } catch {
      throw new Error(TEXTS.WRITE);
    }
  }

  function removeItem(key: string): void {
    // Called only for its check of the key. Removal, unlike saving, stays allowed for an erased
    // account.
    draftUser(key);
    if (shell) {
      // The shell interface has no removal of a single draft, so an empty text is written, which
      // getItem reads as null.
      writeShell(key, '');
      quietly(() => local?.removeItem(key));
      return;
    }
    try {
      if (!local) throw new Error('no store');
      local.removeItem(key);
    } catch {
      throw new Error(TEXTS.REMOVE);
    }
  }

  // The steps run in a fixed order: block the account in memory, store the mark, clear the shell,
  // then sweep the persistent store. A failing step stops the later ones, and its message tells
  // which step it was; the block in memory stays.
  async function clearAccount(uid: string): Promise<void> {
    if (!validUid(uid)) throw new Error(TEXTS.INVALID_ACCOUNT);
    erased.add(uid);
    try {
      if (!local) throw new Error('no store');
      local.setItem(ERASED_PREFIX + uid, '1');
    } catch {
      throw new Error(TEXTS.MARK);
    }
    if (shell && !confirmed(() => shell.clearAccountDrafts?.(uid))) throw new Error(TEXTS.SHELL_CLEAR);
    try {
      const exact = new Set([`sl-account-phone:${uid}`, `sl-requests:${uid}`]);
      // The closing colon keeps ids apart: without it, erasing user '1' would also match the keys
      // of user '12'.
      const prefixes = [`sl-draft:${uid}:`, `sl-request:${uid}:`];
      // Not null here, since a missing store has already thrown while the mark was being written.
      const store = local as DraftLocalStore;
      // From the last key to the first, so removing one does not shift the keys still to visit.
      for (let index = store.length - 1; index >= 0; index -= 1) {
        const key = store.key(index);
        if (key !== null && (exact.has(key) || prefixes.some((prefix) => key.startsWith(prefix))))
          store.removeItem(key);
      }
    } catch {
      throw new Error(TEXTS.LOCAL_CLEAR);
    }
  }

  return { clearAccount, getItem, setItem, removeItem };
}

function pageDrafts(): DraftStore | undefined {
  if (typeof window === 'undefined') return undefined;
  let local: DraftLocalStore | null = null;
  try {
    // Browsers may throw on the mere access to localStorage when storage is blocked. With null
    // instead, the page still loads and the error appears when a draft is used.
    local = window.localStorage;
  } catch {
    local = null;
  }
  return createDraftStore(local, (window as unknown as { SLNative?: unknown }).SLNative);
}

/** The page's one draft store; nothing where no page exists. */
export const drafts: DraftStore | undefined = pageDrafts();

// ---- a submission repeated after its reply was lost ----

const COMMON = ['questionId', 'id', 'version', 'clientId', 'plots'];
const TRIAL = [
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
];

/**
 * The fields that decide whether two bodies of an action mean the same. A field left out here does
 * not stop a match, and an action without an entry is never recovered.
 */
const INTENT_FIELDS: Record<string, string[]> = {
  'farm.save': [
    ...COMMON,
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
    ...COMMON,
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
  'trial.save': TRIAL,
  'trial.revise': TRIAL,
  'task.save': [...COMMON, 'assigneeId', 'due', 'category', 'content', 'photoIds'],
  'task.complete': [...COMMON, 'date', 'content', 'photoIds'],
  'observation.save': [...COMMON, 'date', 'content', 'photoIds', 'executedBy'],
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Builds a comparable text in the order of the field list, so the key order of a body has no
 * effect. Missing, undefined and null all become null, and each plot is reduced to its id and
 * seasonId; the order of the plots still counts.
 */
function intentOf(fields: string[], body: unknown): string {
  const source = isRecord(body) ? body : {};
  return JSON.stringify(
    fields.map((field) => {
      const value = source[field];
      if (field === 'plots' && Array.isArray(value)) {
        return [
          field,
          value.map((plot) => [
            (plot as { id?: unknown })?.id ?? null,
            (plot as { seasonId?: unknown })?.seasonId ?? null,
          ]),
        ];
      }
      return [field, value ?? null];
    }),
  );
}

export function recoverSubmissionBody(
  name: string,
  body: unknown,
  prior: PriorSubmission | null | undefined,
): unknown {
  const fields = INTENT_FIELDS[name];
  // Whatever is missing, damaged or made for another action yields the new body unchanged, so
  // recovery never blocks a submission.
  if (!fields || !prior || prior.name !== name || !prior.key) return body;
  let saved: unknown;
  try {
    saved = JSON.parse(String(prior.signature));
  } catch {
    return body;
  }
  if (!Array.isArray(saved) || saved.length !== 2 || saved[0] !== name || !isRecord(saved[1])) return body;
  // When both bodies agree on the listed fields, the saved one is returned, so the repeat carries
  // exactly what was sent before, including values in unlisted fields. Any difference in a listed
  // field means a new intent, and the new body goes out.
  return intentOf(fields, saved[1]) === intentOf(fields, body) ? saved[1] : body;
}
