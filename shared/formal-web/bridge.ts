// What every SLNative store member shares: JSON answers {ok, value, error} and bytes as base64 chunks of 192 KiB.

export const BRIDGE_CHUNK = 192 * 1024;

/** The base64 text of bytes; throws when the platform cannot encode them. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** The bytes of a base64 text, or null for anything that is not one. */
export function decodeBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function joinChunks(chunks: Uint8Array[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * Calls one member of a bridge and decodes its answer: the `value` of an `ok` answer; otherwise an Error with the
 * answer's own `error`, or `failure` when the member is missing, throws, answers no JSON or gives no text.
 */
export function callBridge(bridge: unknown, member: string, args: unknown[], failure: string): unknown {
  const fn = (bridge as Record<string, unknown> | null | undefined)?.[member];
  if (typeof fn !== 'function') throw new Error(failure);
  let answer: { ok?: unknown; value?: unknown; error?: unknown } | null;
  try {
    answer = JSON.parse(String(fn.apply(bridge, args))) as typeof answer;
  } catch {
    throw new Error(failure);
  }
  if (!answer || answer.ok !== true) {
    throw new Error(answer && typeof answer.error === 'string' && answer.error ? answer.error : failure);
  }
  return answer.value;
}
