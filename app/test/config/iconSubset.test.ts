// The cut-down icon font: every glyph the app's glyph map names is the original glyph, byte for byte, and
// every name the code uses is in the map (a build rewrites both, but a stale pair would show "?" icons).
import fs from 'node:fs';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const subset = require('../../scripts/iconSubset.cjs');

type Tables = Record<string, Buffer>;

const fullFontPath = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);

/** The outline bytes of the glyph a code point maps to, or null when the font has none for it. */
function outline(tables: Tables, codePoint: number): Buffer | null {
  const glyph = (subset.readCmap(tables.cmap) as Map<number, number>).get(codePoint);
  if (glyph === undefined) return null;
  const long = tables.head.readInt16BE(50) === 1;
  const at = (g: number) => (long ? tables.loca.readUInt32BE(4 * g) : 2 * tables.loca.readUInt16BE(2 * g));
  const data = tables.glyf.subarray(at(glyph), at(glyph + 1));
  // Glyphs are padded to four bytes in the subset: compare the outline itself.
  return data.length === 0 ? data : data.subarray(0, outlineLength(data));
}

function outlineLength(glyph: Buffer): number {
  const contours = glyph.readInt16BE(0);
  if (contours < 0) return glyph.length;
  const points = glyph.readUInt16BE(10 + 2 * (contours - 1)) + 1;
  let at = 10 + 2 * contours;
  at += 2 + glyph.readUInt16BE(at);
  const flags: number[] = [];
  while (flags.length < points) {
    const flag = glyph[at++];
    flags.push(flag);
    if (flag & 8) for (let n = glyph[at++]; n > 0; n--) flags.push(flag);
  }
  for (const [short, same] of [
    [2, 16],
    [4, 32],
  ]) {
    for (const flag of flags) at += flag & short ? 1 : flag & same ? 0 : 2;
  }
  return at;
}

describe('the icon subset', () => {
  const glyphMap: Record<string, number> = JSON.parse(fs.readFileSync(subset.MAP_OUT, 'utf8'));
  const full: Tables = subset.readTables(fs.readFileSync(fullFontPath));
  const cut: Tables = subset.readTables(fs.readFileSync(subset.FONT_OUT));

  it('holds every icon name the app and its UI libraries can draw', () => {
    expect(subset.missingNames()).toEqual([]);
    expect(glyphMap).toMatchObject({ phone: expect.any(Number), 'arrow-left': expect.any(Number) });
  });

  it('draws each named glyph exactly as the full font does, and nothing more', () => {
    for (const [name, codePoint] of Object.entries(glyphMap)) {
      expect([name, outline(cut, codePoint)]).toEqual([name, outline(full, codePoint)]);
    }
    const glyphs = cut.maxp.readUInt16BE(4);
    expect(glyphs).toBeLessThanOrEqual(Object.keys(glyphMap).length + 1);
  });

  it('refuses nothing a browser checks: consistent glyph count, metrics and checksum', () => {
    const bytes = fs.readFileSync(subset.FONT_OUT);
    const glyphs = cut.maxp.readUInt16BE(4);
    expect(cut.hhea.readUInt16BE(34)).toBe(glyphs);
    expect(cut.hmtx.length).toBe(4 * glyphs);
    expect(cut.loca.length).toBe(4 * (glyphs + 1));
    let sum = 0;
    for (let i = 0; i < bytes.length; i += 4) sum = (sum + bytes.readUInt32BE(i)) >>> 0;
    expect(sum).toBe(0xb1b0afba);
  });
});
