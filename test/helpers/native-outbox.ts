// An in-memory SLNative outbox that answers like the shell: JSON {ok, value, error} texts, files as base64 chunks
// of 192 KiB. It records every call; a member in `refuse` answers {ok: false} with the text given. Runs in Node and
// in a page (the dormant benchmark drives it in Chromium).
import { decodeBase64, encodeBase64, joinChunks } from '../../shared/formal-web/bridge';

const CHUNK = 192 * 1024;

interface Stage {
  task: Record<string, unknown>;
  files: Map<number, Uint8Array[]>;
  next: Map<number, number>;
}

export type OutboxMember =
  | 'outboxBegin'
  | 'outboxWrite'
  | 'outboxCommit'
  | 'outboxDiscardStage'
  | 'outboxAdoptPhoto'
  | 'outboxList'
  | 'outboxPhoto'
  | 'outboxRetry'
  | 'outboxEdit'
  | 'outboxAcknowledge'
  | 'outboxConfirmEdit'
  | 'outboxCompleteEdit'
  | 'outboxRejectEdit'
  | 'outboxErase'
  | 'outboxWake';

export function fakeNativeOutbox() {
  // Files stay in the chunks they came in, as a shell would stream them to disk: no 20 MiB join on the page.
  const rows = new Map<string, { task: Record<string, unknown>; files: Uint8Array[][] }>();
  const stages = new Map<string, Stage>();
  const calls: Array<[OutboxMember, ...unknown[]]> = [];
  const refuse = new Map<OutboxMember, string>();
  /** Indexes the shell says it already holds, per task id. */
  const reused = new Map<string, number[]>();
  /** Cuts the chunk answered for a photo read by this many bytes. */
  let shortChunk = 0;
  let serial = 0;

  function answer(member: OutboxMember, args: unknown[], work: () => unknown): string {
    // Chunk texts are long; the log keeps their length only.
    calls.push([
      member,
      ...args.map((arg) => (typeof arg === 'string' && arg.length > 200 ? arg.length : arg)),
    ]);
    if (refuse.has(member)) {
      const error = refuse.get(member);
      return JSON.stringify(error ? { ok: false, error } : { ok: false });
    }
    return JSON.stringify({ ok: true, value: work() ?? null });
  }

  const bridge = {
    outboxBegin: (json: string) =>
      answer('outboxBegin', [json], () => {
        const task = JSON.parse(json) as Record<string, unknown>;
        const id = String(task.id);
        if (rows.has(id)) return { id, existing: true, reused: [] };
        const stage = `stage-${++serial}`;
        stages.set(stage, { task, files: new Map(), next: new Map() });
        return { id: stage, existing: false, reused: reused.get(id) ?? [] };
      }),
    outboxWrite: (stage: string, index: number, offset: number, base64: string, last: boolean) =>
      answer('outboxWrite', [stage, index, offset, base64, last], () => {
        const held = stages.get(stage);
        if (!held || (held.next.get(index) ?? 0) !== offset) throw new Error('out of order write');
        const part = decodeBase64(base64);
        if (!part || part.length > CHUNK) throw new Error('bad chunk');
        held.files.set(index, [...(held.files.get(index) ?? []), part]);
        held.next.set(index, offset + part.length);
      }),
    outboxCommit: (stage: string) =>
      answer('outboxCommit', [stage], () => {
        const held = stages.get(stage);
        if (!held) throw new Error('no stage');
        stages.delete(stage);
        const files: Uint8Array[][] = [];
        for (const [index, parts] of held.files) files[index] = parts;
        const id = String(held.task.id);
        rows.set(id, { task: { ...held.task, status: 'pending' }, files });
        return id;
      }),
    outboxDiscardStage: (stage: string) =>
      answer('outboxDiscardStage', [stage], () => void stages.delete(stage)),
    outboxAdoptPhoto: (...args: unknown[]) => answer('outboxAdoptPhoto', args, () => null),
    outboxList: (scope: string) =>
      answer('outboxList', [scope], () =>
        [...rows.values()].map((row) => row.task).filter((task) => task.scope === scope),
      ),
    outboxPhoto: (id: string, scope: string, index: number, offset: number) =>
      answer('outboxPhoto', [id, scope, index, offset], () => {
        const row = rows.get(id);
        if (!row || row.task.scope !== scope) throw new Error('no row');
        const part = row.files[index]?.[offset / CHUNK] ?? new Uint8Array(0);
        return encodeBase64(part.subarray(0, CHUNK - shortChunk));
      }),
    outboxRetry: (id: string, scope: string) => answer('outboxRetry', [id, scope], () => rows.has(id)),
    outboxEdit: (id: string, scope: string) => answer('outboxEdit', [id, scope], () => true),
    outboxAcknowledge: (id: string, scope: string) => answer('outboxAcknowledge', [id, scope], () => null),
    outboxConfirmEdit: (id: string, scope: string, receipt: string) =>
      answer('outboxConfirmEdit', [id, scope, receipt], () => true),
    outboxCompleteEdit: (id: string, scope: string, receipt: string) =>
      answer('outboxCompleteEdit', [id, scope, receipt], () => true),
    outboxRejectEdit: (id: string, scope: string, error: string) =>
      answer('outboxRejectEdit', [id, scope, error], () => true),
    outboxErase: (uid: string) => answer('outboxErase', [uid], () => null),
    outboxWake: () => answer('outboxWake', [], () => null),
  };

  return {
    bridge,
    rows,
    stages,
    calls,
    refuse,
    reused,
    cutChunks(bytes: number) {
      shortChunk = bytes;
    },
    /** Stores a row as if the shell had it already (for reads). */
    hold(task: Record<string, unknown>, files: Uint8Array[] = []) {
      const chunked = files.map((file) => {
        const parts: Uint8Array[] = [];
        for (let at = 0; at < file.length; at += CHUNK) parts.push(file.subarray(at, at + CHUNK));
        return parts;
      });
      rows.set(String(task.id), { task, files: chunked });
    },
    /** The bytes of one stored file. */
    fileBytes(id: string, index: number): Uint8Array {
      const parts = rows.get(id)?.files[index] ?? [];
      return joinChunks(
        parts,
        parts.reduce((sum, part) => sum + part.length, 0),
      );
    },
    members: () => calls.map((call) => call[0]),
  };
}
