// The code points a font maps to glyphs, read from its cmap table (formats 4 and 12), for checks on the built fonts.
import fontverter from 'fontverter';

/**
 * Converts to sfnt first, so the fixed offsets below hold for compressed fonts too. Code points of
 * all format 4 and 12 subtables are united; other formats are skipped, and a font without a cmap
 * table throws.
 */
export async function fontCodePoints(file: Buffer): Promise<Set<number>> {
  const sfnt = Buffer.from(await fontverter.convert(file, 'sfnt'));
  const tables = sfnt.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (sfnt.toString('latin1', at, at + 4) === 'cmap') cmap = sfnt.readUInt32BE(at + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const points = new Set<number>();
  const subtables = sfnt.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const sub = cmap + sfnt.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = sfnt.readUInt16BE(sub);
    if (format === 12) {
      const groups = sfnt.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + g * 12;
        const [from, to, glyph] = [
          sfnt.readUInt32BE(at),
          sfnt.readUInt32BE(at + 4),
          sfnt.readUInt32BE(at + 8),
        ];
        // Glyph 0 means a missing character, so a code point mapped to it is not counted.
        for (let cp = from; cp <= to; cp++) if (glyph + cp - from) points.add(cp);
      }
    } else if (format === 4) {
      const segs = sfnt.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      // The extra 2 skips a padding word between the end and start codes.
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const offsets = deltas + segs * 2;
      for (let s = 0; s < segs; s++) {
        const end = sfnt.readUInt16BE(ends + s * 2);
        const start = sfnt.readUInt16BE(starts + s * 2);
        const delta = sfnt.readInt16BE(deltas + s * 2);
        const offset = sfnt.readUInt16BE(offsets + s * 2);
        // 0xffff only closes the segment list.
        for (let cp = start; cp <= end && cp !== 0xffff; cp++) {
          let glyph: number;
          if (offset === 0) glyph = (cp + delta) & 0xffff;
          else {
            // The offset counts from its own position in the table, hence the base offsets + s *
            // 2. A raw 0 stays missing, without the delta.
            const raw = sfnt.readUInt16BE(offsets + s * 2 + offset + (cp - start) * 2);
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          if (glyph) points.add(cp);
        }
      }
    }
  }
  return points;
}
