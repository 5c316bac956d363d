/*
 * Checks the photo helpers on plain values, without drawing an image: the size limits, the
 * accepted types and the way back from a data URL to a file.
 */
import { describe, expect, it } from 'vitest';
import { photoAccepted, shrinkSize, thumbFile } from '../../../web/src/screens/ai/photos';

describe('assistant photos', () => {
  // The longer side is capped at 1600 and nothing is enlarged. For 8000 × 3 the height would be
  // 0.6, so it is held at 1.
  it.each<[number, number, [number, number]]>([
    [4000, 3000, [1600, 1200]],
    [3000, 4000, [1200, 1600]],
    [1200, 800, [1200, 800]],
    [1600, 1600, [1600, 1600]],
    [8000, 3, [1600, 1]],
    [0, 0, [1, 1]],
  ])('%i × %i is drawn at %j', (w, h, size) => expect(shrinkSize(w, h)).toEqual(size));

  it.each<[string, number, boolean]>([
    ['image/jpeg', 10 * 1024 * 1024, true],
    ['image/webp', 100, true],
    ['image/jpeg', 10 * 1024 * 1024 + 1, false],
    ['image/gif', 100, false],
    ['', 100, false],
  ])('%s of %i bytes accepted: %s', (type, size, ok) => {
    expect(photoAccepted({ type, size } as Blob)).toBe(ok);
  });

  it('turns a thumbnail back into a named file of its own type; an unreadable one gives none', () => {
    // `AAEC` decodes to three bytes. The name ends in `.jpg` even for a PNG type.
    const f = thumbFile('data:image/png;base64,AAEC', 2)!;
    expect([f.name, f.type, f.size]).toEqual(['xiaosui-2.jpg', 'image/png', 3]);
    expect(thumbFile('data:;base64,AAEC', 1)?.type).toBe('image/jpeg');
    for (const bad of [
      'data:image/jpeg,plain',
      'data:image/jpeg;base64,%%%',
      'nonsense',
      'data:image/jpeg;base64,',
    ]) {
      expect(thumbFile(bad, 1)).toBeNull();
    }
  });
});
