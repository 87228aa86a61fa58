/*
 * Checks that the committed glyph tables and fonts agree with the icon names the sources use. Each
 * table must equal what usedGlyphs finds, and each of its code points must lead to a glyph in the
 * font, as drawnCodePoints reads it.
 */
import fs from 'fs';
import path from 'path';
import { FAMILIES, usedGlyphs } from '../../../assets/src/build_icons';

const root = path.resolve(__dirname, '../../..');

/** The code points a TrueType font draws (cmap formats 4 and 12), read from the file itself. */
function drawnCodePoints(file: string): Set<number> {
  const f = fs.readFileSync(file);
  const tables = f.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // Records of 16 bytes follow the 12-byte header, so the third starts at 12 + 2 * 16 = 44.
    const rec = 12 + i * 16;
    if (f.toString('latin1', rec, rec + 4) === 'cmap') cmap = f.readUInt32BE(rec + 8);
  }
  if (cmap < 0) throw new Error(`${file} has no cmap`);
  const points = new Set<number>();
  for (let i = 0; i < f.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + f.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = f.readUInt16BE(sub);
    if (format === 12) {
      for (let g = 0; g < f.readUInt32BE(sub + 12); g++) {
        const at = sub + 16 + g * 12;
        const [start, end, glyph] = [
          f.readUInt32BE(at),
          f.readUInt32BE(at + 4),
          f.readUInt32BE(at + 8),
        ];
        for (let c = start; c <= end; c++) if (glyph + c - start !== 0) points.add(c);
      }
    } else if (format === 4) {
      const segs = f.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      // The extra 2 skips a padding word between the two arrays.
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const ranges = deltas + segs * 2;
      for (let s = 0; s < segs; s++) {
        const [start, end] = [f.readUInt16BE(starts + s * 2), f.readUInt16BE(ends + s * 2)];
        const delta = f.readInt16BE(deltas + s * 2);
        const range = f.readUInt16BE(ranges + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // A nonzero range counts bytes from its own slot: with s = 1, range = 4 and c two past
          // start, the read is at ranges + 2 + 4 + 4.
          const raw = range === 0 ? c : f.readUInt16BE(ranges + s * 2 + range + (c - start) * 2);
          // Glyph 0 means missing. The sum wraps at 16 bits: 61440 + 4100 gives 4.
          if (raw !== 0 && ((raw + delta) & 0xffff) !== 0) points.add(c);
        }
      }
    }
  }
  return points;
}

describe('the cut-down icon fonts', () => {
  it.each(FAMILIES)(
    '$family: the committed glyph table holds every name the sources use (else: npm run build:icons)',
    ({ file, family }) => {
      const committed = JSON.parse(
        fs.readFileSync(path.join(__dirname, `${file}.json`), 'utf8'),
      ) as Record<string, number>;
      // Equality works both ways: a name no longer used fails too.
      expect(committed).toEqual(usedGlyphs(family));
    },
  );

  it.each(FAMILIES)('$family: the committed font draws every glyph of its table', ({ file }) => {
    const committed = JSON.parse(
      fs.readFileSync(path.join(__dirname, `${file}.json`), 'utf8'),
    ) as Record<string, number>;
    const drawn = drawnCodePoints(path.join(root, `assets/fonts/${file}.ttf`));
    // Keeps the names, so a failure lists the missing icons.
    const blank = Object.entries(committed).filter(([, code]) => !drawn.has(code));
    expect(blank).toEqual([]);
  });

  it('keeps the glyphs Paper draws by itself in the controls the app uses', () => {
    const glyphs = usedGlyphs('MaterialCommunityIcons');
    // The sign-in consent box, the app bars' back arrow, the search field and menus' checks.
    for (const name of ['checkbox-marked', 'checkbox-blank-outline', 'arrow-left', 'magnify']) {
      // The array form takes the name as one key, not a path.
      expect(glyphs).toHaveProperty([name]);
    }
  });
});
