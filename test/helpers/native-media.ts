// An in-memory SLNative media bridge that answers the way the shell's does: JSON {ok, value, error} texts.
import { createHash } from 'node:crypto';

/**
 * The most bytes one mediaRead answers. It divides by 3, so a full chunk encodes to base64 without
 * padding.
 */
const CHUNK = 192 * 1024;

interface Held {
  meta: Record<string, unknown>;
  bytes: Buffer;
}

/**
 * A put in progress; next is the byte offset the following write must carry.
 */
interface Stage {
  owner: string;
  record: Record<string, unknown>;
  parts: Buffer[];
  next: number;
}

export type MediaMember =
  | 'mediaBindScope'
  | 'mediaBegin'
  | 'mediaWrite'
  | 'mediaCommit'
  | 'mediaDiscardStage'
  | 'mediaInfo'
  | 'mediaRead'
  | 'mediaRemove'
  | 'mediaClearCache'
  | 'mediaErase'
  | 'mediaList';

/**
 * A put runs through mediaBegin, mediaWrite and mediaCommit, and only the commit makes it visible
 * to the reads and lists. The maps handed back are the live ones, so a test can fill refuse and
 * before at any time.
 */
export function fakeNativeMedia() {
  const records = new Map<string, Held>();
  const stages = new Map<string, Stage>();
  const calls: Array<[MediaMember, ...unknown[]]> = [];
  /** A member listed here answers {ok: false}, with the text given ('' for an answer without one). */
  const refuse = new Map<MediaMember, string>();
  /** Runs before a member answers, e.g. to change the binding in the middle of a put. */
  const before = new Map<MediaMember, (...args: unknown[]) => void>();
  let serial = 0;
  let scope = '';

  // Encoding the parts as an array keeps them apart, so 'a' with 'bc' and 'ab' with 'c' get
  // different slots.
  const slot = (owner: string, kind: unknown, key: unknown) => JSON.stringify([owner, kind, key]);
  // The default also covers work that returns undefined, whose value member JSON would otherwise
  // drop.
  const ok = (value: unknown = null) => JSON.stringify({ ok: true, value });

  // Order matters: the call is logged, then the hook runs, then refuse is read, so a hook can
  // still refuse the call it runs in. Refused work never runs. An error thrown by work reaches the
  // caller as an exception, not as {ok: false}.
  function answer(member: MediaMember, args: unknown[], work: () => unknown): string {
    calls.push([member, ...args]);
    before.get(member)?.(...args);
    if (refuse.has(member)) {
      const error = refuse.get(member);
      return JSON.stringify(error ? { ok: false, error } : { ok: false });
    }
    return ok(work());
  }

  const bridge = {
    mediaBindScope: (next: string) =>
      answer('mediaBindScope', [next], () => {
        scope = next;
        return null;
      }),
    mediaBegin: (owner: string, json: string) =>
      answer('mediaBegin', [owner, json], () => {
        const stage = `stage-${++serial}`;
        stages.set(stage, { owner, record: JSON.parse(json), parts: [], next: 0 });
        return stage;
      }),
    // The log keeps the length of the base64 text instead of the text.
    mediaWrite: (owner: string, stage: string, offset: number, base64: string) =>
      answer('mediaWrite', [owner, stage, offset, base64.length], () => {
        const held = stages.get(stage);
        // After a first write of 196608 bytes, only offset 196608 is accepted next.
        if (!held || held.owner !== owner || held.next !== offset) throw new Error('out of order write');
        const part = Buffer.from(base64, 'base64');
        held.parts.push(part);
        held.next += part.length;
        return null;
      }),
    mediaCommit: (owner: string, stage: string) =>
      answer('mediaCommit', [owner, stage], () => {
        const held = stages.get(stage) as Stage;
        stages.delete(stage);
        const bytes = Buffer.concat(held.parts);
        // The hash is spread last, so it replaces a sha256 sent with the record.
        const meta: Record<string, unknown> = {
          ...held.record,
          sha256: createHash('sha256').update(bytes).digest('hex'),
        };
        records.set(slot(owner, meta.kind, meta.key), { meta, bytes });
        return meta;
      }),
    mediaDiscardStage: (owner: string, stage: string) =>
      answer('mediaDiscardStage', [owner, stage], () => {
        stages.delete(stage);
        return null;
      }),
    mediaInfo: (owner: string, kind: string, key: string) =>
      answer('mediaInfo', [owner, kind, key], () => records.get(slot(owner, kind, key))?.meta ?? null),
    mediaRead: (owner: string, kind: string, key: string, offset: number) =>
      answer('mediaRead', [owner, kind, key, offset], () => {
        // The record must exist: unlike mediaInfo, which answers null, a read of an empty slot
        // throws.
        const held = records.get(slot(owner, kind, key)) as Held;
        return held.bytes.subarray(offset, offset + CHUNK).toString('base64');
      }),
    mediaRemove: (owner: string, kind: string, key: string) =>
      answer('mediaRemove', [owner, kind, key], () => void records.delete(slot(owner, kind, key))),
    mediaClearCache: () =>
      answer('mediaClearCache', [], () => {
        for (const [name, held] of records) if (held.meta.kind === 'cache') records.delete(name);
      }),
    mediaErase: (uid: string) =>
      answer('mediaErase', [uid], () => {
        // The colon ends the uid, so erasing 'u1' spares the scope 'u12:x'.
        for (const [name, held] of records)
          if (String(held.meta.scope).startsWith(`${uid}:`)) records.delete(name);
      }),
    mediaList: (owner: string, kind: string) =>
      answer('mediaList', [owner, kind], () =>
        [...records.values()]
          .filter((held) => held.meta.scope === owner && held.meta.kind === kind)
          .map((held) => held.meta),
      ),
  };

  return {
    bridge,
    records,
    stages,
    calls,
    refuse,
    before,
    // A function, because scope is reassigned on each bind and a plain member would keep the first
    // ''.
    scope: () => scope,
    members: (name: MediaMember) => calls.filter(([member]) => member === name),
  };
}
