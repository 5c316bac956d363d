// Streams a document image with a size cap; every chunk re-arms the caller's idle timer.
import { READ_CANCELLED_MESSAGE } from './read-coordinator';

export const DOCUMENT_IMAGE_LIMIT = 20 * 1024 * 1024;
export const MEDIA_READ_INVALID_MESSAGE = '资料图片未能完整读取，请重新打开。';

export function mediaReadInvalid(): Error & { code: string } {
  const error = new Error(MEDIA_READ_INVALID_MESSAGE) as Error & { code: string };
  error.code = 'MEDIA_READ_INVALID';
  return error;
}

function cancelled(): Error {
  const error = new Error(READ_CANCELLED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

/**
 * Null means the length is unknown and only the size cap applies. A header that is present but
 * malformed, zero or over the cap is an error.
 */
function declaredLength(response: Response): number | null {
  const encoding = (response.headers.get('Content-Encoding') ?? '').trim().toLowerCase();
  // Content-Length is the encoded size when the reply is compressed, so it says nothing about the bytes read.
  if (encoding && encoding !== 'identity') return null;
  const raw = response.headers.get('Content-Length');
  if (raw === null) return null;
  const text = raw.trim();
  // The digits test comes first because Number alone would accept texts such as '1e3' or an empty
  // one, which becomes 0.
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < 1 || value > DOCUMENT_IMAGE_LIMIT) throw mediaReadInvalid();
  return value;
}

/**
 * Resolves only with a complete, non-empty image whose size equals the declared length when there
 * is one.
 */
export async function readDocumentImage(
  response: Response,
  { signal, progress }: { signal?: AbortSignal | null; progress?: () => void } = {},
): Promise<Blob> {
  const body = response.body;
  if (!body) throw mediaReadInvalid();
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let finished = false;
  try {
    const declared = declaredLength(response);
    reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      // The signal is looked at between reads; this check does not interrupt a read that is
      // already waiting.
      if (signal?.aborted) throw cancelled();
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > DOCUMENT_IMAGE_LIMIT || (declared !== null && size > declared)) throw mediaReadInvalid();
      // An empty chunk does not call progress, so it cannot keep a stalled download alive.
      if (value.byteLength > 0) {
        progress?.();
        chunks.push(value);
      }
    }
    // Set before the last checks: the stream is drained by now, so a failure below has nothing
    // left to cancel.
    finished = true;
    if (signal?.aborted) throw cancelled();
    if (size === 0 || (declared !== null && size !== declared)) throw mediaReadInvalid();
    const type = response.headers.get('Content-Type');
    return new Blob(chunks as BlobPart[], type ? { type } : {});
  } finally {
    // Cancelling must come before releaseLock, since a released reader can no longer cancel.
    // Without a reader the body itself is cancelled.
    if (!finished) {
      try {
        await (reader ? reader.cancel() : body.cancel());
      } catch {
        // the read already failed; a failing cancel changes nothing
      }
    }
    try {
      reader?.releaseLock();
    } catch {
      // released already
    }
  }
}
