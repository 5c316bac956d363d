// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { DOCUMENT_IMAGE_LIMIT, readDocumentImage } from '../../shared/formal-web/document-image-read';

/**
 * Shared by every failure below except cancellation, which has its own error.
 */
const INVALID = { code: 'MEDIA_READ_INVALID', message: '资料图片未能完整读取，请重新打开。' };

/**
 * Hands out one chunk per pull and closes on the pull after the last, so an empty list gives a
 * body that ends at once.
 */
function streamOf(chunks: Uint8Array[], onCancel?: () => void) {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
    cancel: onCancel,
  });
}

function reply(chunks: Uint8Array[], headers: Record<string, string> = {}, onCancel?: () => void) {
  return new Response(streamOf(chunks, onCancel), { headers });
}

describe('readDocumentImage', () => {
  it('returns exactly 20 MiB with a matching length, typed, reporting each non-empty chunk', async () => {
    // Two halves of 10 MiB reach the cap exactly. The empty chunk between them adds no bytes and
    // no progress report, hence two calls rather than three.
    const half = new Uint8Array(DOCUMENT_IMAGE_LIMIT / 2);
    const progress = vi.fn();
    const blob = await readDocumentImage(
      reply([half, new Uint8Array(0), half], { 'Content-Length': String(DOCUMENT_IMAGE_LIMIT), 'Content-Type': 'image/png' }),
      { progress },
    );
    expect(blob.size).toBe(DOCUMENT_IMAGE_LIMIT);
    expect(blob.type).toBe('image/png');
    expect(progress).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a declared length one byte over the cap', { 'Content-Length': String(DOCUMENT_IMAGE_LIMIT + 1) }],
    ['a declared length of 0', { 'Content-Length': '0' }],
    ['a declared length that is not a whole number', { 'Content-Length': '12.5' }],
  ])('fails before reading for %s', async (_label, headers) => {
    const progress = vi.fn();
    await expect(readDocumentImage(reply([new Uint8Array(4)], headers), { progress })).rejects.toMatchObject(INVALID);
    // The body holds 4 readable bytes, so the silent callback shows that the header alone caused
    // the failure.
    expect(progress).not.toHaveBeenCalled();
  });

  it('fails as soon as the byte past the cap arrives, and cancels the body', async () => {
    const cancel = vi.fn();
    const big = new Uint8Array(DOCUMENT_IMAGE_LIMIT);
    // The third chunk keeps the stream open when the extra byte arrives; a stream that had already
    // closed would not run its cancel callback.
    await expect(readDocumentImage(reply([big, new Uint8Array(1), big], {}, cancel))).rejects.toMatchObject(INVALID);
    expect(cancel).toHaveBeenCalled();
  });

  // Without a compressed encoding the total must equal the declared length: 3 of 5 and 6 of 5 both
  // fail.
  it.each([
    ['fewer bytes than declared', [new Uint8Array(3)], { 'Content-Length': '5' }],
    ['more bytes than declared', [new Uint8Array(6)], { 'Content-Length': '5' }],
    ['an empty body without a declared length', [], {}],
  ])('fails for %s', async (_label, chunks, headers) => {
    await expect(readDocumentImage(reply(chunks, headers))).rejects.toMatchObject(INVALID);
  });

  it('ignores Content-Length of a compressed reply', async () => {
    // Content-Length counts the compressed bytes, while the reader sees decoded ones, so 10 bytes
    // against a declared 3 is accepted.
    const blob = await readDocumentImage(reply([new Uint8Array(10)], { 'Content-Length': '3', 'Content-Encoding': 'gzip' }));
    expect(blob.size).toBe(10);
  });

  it('fails without a body', async () => {
    await expect(readDocumentImage(new Response(null))).rejects.toMatchObject(INVALID);
  });

  it('ends a cancelled read with the cancellation sentence', async () => {
    const controller = new AbortController();
    // Aborting from the progress callback places the cancellation mid-read, after the first chunk
    // and with another still to come.
    const progress = () => controller.abort();
    await expect(
      readDocumentImage(reply([new Uint8Array(2), new Uint8Array(2)]), { signal: controller.signal, progress }),
    ).rejects.toMatchObject({ name: 'AbortError', message: '读取已取消。' });
  });
});
