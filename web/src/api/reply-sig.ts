// The data fingerprint of a snapshot reply taken from its bytes as they came, in the page or in the snapshot worker:
// both must give equal values for equal replies, so both call this.

/** The fingerprint of a reply's bytes and the asOf text it cut out, so the parse's result need not take it again. */
export interface ByteSig {
  sig: string;
  asOf: string;
}

// Where asOf and the actor are looked for: the server writes them among the first top-level members, before the
// long lists.
export const REPLY_HEAD = 4096;

interface Member {
  from: number;
  to: number;
  valueFrom: number;
}

// Where the value of the top-level member `name` of the start of a JSON object begins, or null when head does not
// hold the member's name and colon.
function valueStart(head: string, name: string): { from: number; valueFrom: number } | null {
  let depth = 0;
  for (let i = 0; i < head.length; i += 1) {
    const c = head[i];
    if (c === '{' || c === '[') depth += 1;
    else if (c === '}' || c === ']') depth -= 1;
    else if (c === '"') {
      const from = i;
      for (i += 1; i < head.length && head[i] !== '"'; i += 1) if (head[i] === '\\') i += 1;
      if (depth !== 1 || head.slice(from + 1, i) !== name) continue;
      const colon = /^\s*:\s*/.exec(head.slice(i + 1, i + 64));
      return colon ? { from, valueFrom: i + 1 + colon[0].length } : null;
    }
  }
  return null;
}

// The top-level member `name` with a text or number value, or null when head does not hold it whole.
function topMember(head: string, name: string): Member | null {
  const at = valueStart(head, name);
  if (!at) return null;
  const { from, valueFrom } = at;
  const value = /^("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*)/.exec(head.slice(valueFrom, valueFrom + 256));
  const to = value ? valueFrom + value[0].length : -1;
  // A value that runs to the end of head may be cut there.
  return value && to < head.length - 1 ? { from, to, valueFrom } : null;
}

/** The text of the top-level member `name` of the start of a reply when its value is an object held whole there. */
export function topObject(head: string, name: string): string | null {
  const at = valueStart(head, name);
  if (!at || head[at.valueFrom] !== '{') return null;
  let depth = 0;
  for (let i = at.valueFrom; i < head.length; i += 1) {
    const c = head[i];
    if (c === '"') {
      for (i += 1; i < head.length && head[i] !== '"'; i += 1) if (head[i] === '\\') i += 1;
    } else if (c === '{' || c === '[') depth += 1;
    else if ((c === '}' || c === ']') && --depth === 0) return head.slice(at.valueFrom, i + 1);
  }
  return null;
}

const utf8 = new TextEncoder();

async function digest(part: Uint8Array<ArrayBuffer>): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    const hash = new Uint8Array(await subtle.digest('SHA-256', part));
    return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
  }
  // Without Web Crypto (a page that is not a secure context), FNV-1a in slices that let a tap in between.
  let hash = 2166136261;
  for (let from = 0; from < part.length; from += 1 << 20) {
    const to = Math.min(part.length, from + (1 << 20));
    for (let i = from; i < to; i += 1) hash = Math.imul(hash ^ part[i], 16777619) >>> 0;
    await new Promise((done) => setTimeout(done));
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * The reply's bytes with their top-level asOf member cut out, hashed: that changes on every reply and says nothing
 * of the data. No byte needs decoding; null when asOf is not near the start.
 */
export async function replySig(bytes: Uint8Array<ArrayBuffer>): Promise<ByteSig | null> {
  const head = new TextDecoder().decode(bytes.subarray(0, REPLY_HEAD));
  const member = topMember(head, 'asOf');
  if (!member) return null;
  const from = utf8.encode(head.slice(0, member.from)).length;
  const to = from + utf8.encode(head.slice(member.from, member.to)).length;
  const [before, after] = await Promise.all([digest(bytes.subarray(0, from)), digest(bytes.subarray(to))]);
  return {
    sig: `${before}${after}:${bytes.length - (to - from)}`,
    asOf: head.slice(member.valueFrom, member.to),
  };
}
