// Photos of an assistant question: shrunk on the phone into a JPEG data URL that travels inside the question,
// and turned back into image files when a grower hands the question over to the question form.
import { MAX_BYTES, TYPES } from '../../ui/photo-pick';

export const LONG_SIDE = 1600;
export const QUALITY = 0.82;

/** Accepted for a question: JPEG, PNG or WebP within 10 MB. */
export const photoAccepted = (f: Blob): boolean => TYPES.includes(f.type) && f.size <= MAX_BYTES;

/** The drawn size of an image: its longer side at most 1600 px, never enlarged, at least 1 × 1. */
export function shrinkSize(width: number, height: number): [number, number] {
  const scale = Math.min(1, LONG_SIDE / Math.max(width, height, 1));
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((done, fail) => {
    const img = new Image();
    img.onload = () => done(img);
    img.onerror = () => fail(new Error('unreadable image'));
    img.src = url;
  });
}

/** The image as a JPEG data URL at quality 0.82; fails when it cannot be decoded or drawn. */
export async function shrink(file: Blob): Promise<string> {
  const url = URL.createObjectURL(file);
  try {
    const img = await decode(url);
    const [w, h] = shrinkSize(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.drawImage(img, 0, 0, w, h);
    const out = canvas.toDataURL('image/jpeg', QUALITY);
    if (!out.startsWith('data:image/')) throw new Error('no image export');
    return out;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A thumbnail's data URL as the image file "xiaosui-<n>.jpg" of its own type (JPEG when unknown); null when unreadable. */
export function thumbFile(dataUrl: string, n: number): File | null {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!m || !m[2]) return null;
  try {
    const raw = atob(m[3]);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    if (!bytes.length) return null;
    return new File([bytes], `xiaosui-${n}.jpg`, { type: m[1] || 'image/jpeg' });
  } catch {
    return null;
  }
}
