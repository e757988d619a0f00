/* global __dirname */
// The app draws a hundred or so of the icon font's seven thousand glyphs, and the whole font weighs 1.3 MB
// (about 600 KB gzipped) — more than all of the web build's JavaScript. This cuts the font down to the
// glyphs that the app and the UI libraries it uses can draw, and writes the glyph map the app's icon set
// reads. The Metro config runs it before every bundle (it rewrites the files only when the set of names
// changed), so a new icon name in the code is in the font by the next build.
//
//   node scripts/iconSubset.cjs          rewrite the subset if the names changed
//   node scripts/iconSubset.cjs --check  fail if the committed subset lacks a name the code uses
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');

const appDir = path.resolve(__dirname, '..');
const FONT_OUT = path.join(appDir, 'assets/fonts/QuelmaraIcons.ttf');
const MAP_OUT = path.join(appDir, 'src/config/iconGlyphs.json');

/** Where icon names can come from: the app's own code and the libraries that draw icons of their own. */
function sourceDirs() {
  const pkgDir = (name) => path.dirname(require.resolve(`${name}/package.json`, { paths: [appDir] }));
  return [
    path.join(appDir, 'src'),
    path.join(pkgDir('react-native-paper'), 'lib/module'),
    path.join(pkgDir('react-native-paper-dates'), 'lib/module'),
  ];
}

function vectorIconsFiles() {
  const dir = path.join(
    path.dirname(require.resolve('@expo/vector-icons/package.json', { paths: [appDir] })),
    'build/vendor/react-native-vector-icons',
  );
  return {
    font: path.join(dir, 'Fonts/MaterialCommunityIcons.ttf'),
    glyphMap: path.join(dir, 'glyphmaps/MaterialCommunityIcons.json'),
  };
}

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const p = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(p) : /\.(ts|tsx|js|jsx)$/.test(entry.name) ? [p] : [];
  });
}

/**
 * Every quoted word in the code that names a glyph. Names are chosen in the code by text (a table of
 * icons, a ternary, a default prop), so any such literal may be drawn; the few that are not icons cost a
 * few hundred bytes each.
 */
function usedNames(glyphMap) {
  const names = new Set();
  for (const dir of sourceDirs()) {
    for (const file of filesUnder(dir)) {
      const code = fs
        .readFileSync(file, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/^\s*\/\/.*$/gm, '');
      for (const m of code.matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
        if (Object.prototype.hasOwnProperty.call(glyphMap, m[1])) names.add(m[1]);
      }
    }
  }
  return [...names].sort();
}

// ---- TrueType reading and writing (only what a glyf-outline icon font needs) ----

function readTables(font) {
  const count = font.readUInt16BE(4);
  const tables = {};
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const tag = font.toString('latin1', at, at + 4);
    tables[tag] = font.subarray(
      font.readUInt32BE(at + 8),
      font.readUInt32BE(at + 8) + font.readUInt32BE(at + 12),
    );
  }
  for (const tag of ['head', 'hhea', 'hmtx', 'maxp', 'loca', 'glyf', 'cmap', 'name', 'OS/2', 'post']) {
    if (!tables[tag]) throw new Error(`the icon font has no ${tag} table`);
  }
  return tables;
}

/** Code point → glyph id, from the font's format 12 (or else format 4) Unicode subtable. */
function readCmap(cmap) {
  const subtables = [];
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const at = 4 + 8 * i;
    const offset = cmap.readUInt32BE(at + 4);
    subtables.push({ platform: cmap.readUInt16BE(at), format: cmap.readUInt16BE(offset), offset });
  }
  const map = new Map();
  const f12 = subtables.find((s) => s.format === 12);
  if (f12) {
    const groups = cmap.readUInt32BE(f12.offset + 12);
    for (let g = 0; g < groups; g++) {
      const at = f12.offset + 16 + 12 * g;
      const start = cmap.readUInt32BE(at);
      const end = cmap.readUInt32BE(at + 4);
      const glyph = cmap.readUInt32BE(at + 8);
      for (let c = start; c <= end; c++) map.set(c, glyph + c - start);
    }
    return map;
  }
  const f4 = subtables.find((s) => s.format === 4);
  if (!f4) throw new Error('the icon font has no format 4 or 12 character map');
  const o = f4.offset;
  const segments = cmap.readUInt16BE(o + 6) / 2;
  const ends = o + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  for (let s = 0; s < segments; s++) {
    const start = cmap.readUInt16BE(starts + 2 * s);
    const end = cmap.readUInt16BE(ends + 2 * s);
    const delta = cmap.readInt16BE(deltas + 2 * s);
    const rangeOffset = cmap.readUInt16BE(rangeOffsets + 2 * s);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph;
      if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
      else {
        const at = rangeOffsets + 2 * s + rangeOffset + 2 * (c - start);
        glyph = cmap.readUInt16BE(at);
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      if (glyph !== 0) map.set(c, glyph);
    }
  }
  return map;
}

const ARG_WORDS = 0x0001;
const HAS_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const HAS_XY_SCALE = 0x0040;
const HAS_2X2 = 0x0080;

/** Walks a composite glyph's components: calls visit(offsetOfGlyphIndex) for each. */
function forEachComponent(glyph, visit) {
  if (glyph.length === 0 || glyph.readInt16BE(0) >= 0) return;
  let at = 10;
  for (;;) {
    const flags = glyph.readUInt16BE(at);
    visit(at + 2);
    at += 4 + (flags & ARG_WORDS ? 4 : 2);
    if (flags & HAS_SCALE) at += 2;
    else if (flags & HAS_XY_SCALE) at += 4;
    else if (flags & HAS_2X2) at += 8;
    if (!(flags & MORE_COMPONENTS)) return;
  }
}

function checksum(data) {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function cmapTable(codeToGlyph) {
  const codes = [...codeToGlyph.keys()].sort((a, b) => a - b);
  // Format 4 (BMP code points, one segment each, plus the closing 0xFFFF segment).
  const bmp = codes.filter((c) => c < 0xffff);
  const segments = bmp.length + 1;
  const f4 = Buffer.alloc(16 + 8 * segments);
  const log2 = Math.floor(Math.log2(segments));
  f4.writeUInt16BE(4, 0);
  f4.writeUInt16BE(f4.length, 2);
  f4.writeUInt16BE(segments * 2, 6);
  f4.writeUInt16BE(2 * 2 ** log2, 8);
  f4.writeUInt16BE(log2, 10);
  f4.writeUInt16BE(2 * segments - 2 * 2 ** log2, 12);
  const ends = 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  [...bmp, 0xffff].forEach((c, s) => {
    f4.writeUInt16BE(c, ends + 2 * s);
    f4.writeUInt16BE(c, starts + 2 * s);
    f4.writeUInt16BE(c === 0xffff ? 1 : (codeToGlyph.get(c) - c + 0x10000) & 0xffff, deltas + 2 * s);
  });
  // Format 12 (every code point), one group per run of consecutive code points and glyphs.
  const groups = [];
  for (const c of codes) {
    const last = groups[groups.length - 1];
    const glyph = codeToGlyph.get(c);
    if (last && last.end === c - 1 && last.glyph + (c - last.start) === glyph) last.end = c;
    else groups.push({ start: c, end: c, glyph });
  }
  const f12 = Buffer.alloc(16 + 12 * groups.length);
  f12.writeUInt16BE(12, 0);
  f12.writeUInt32BE(f12.length, 4);
  f12.writeUInt32BE(groups.length, 12);
  groups.forEach((g, i) => {
    f12.writeUInt32BE(g.start, 16 + 12 * i);
    f12.writeUInt32BE(g.end, 20 + 12 * i);
    f12.writeUInt32BE(g.glyph, 24 + 12 * i);
  });
  const header = Buffer.alloc(4 + 8 * 2);
  header.writeUInt16BE(2, 2);
  header.writeUInt16BE(3, 4); // Windows, Unicode BMP
  header.writeUInt16BE(1, 6);
  header.writeUInt32BE(header.length, 8);
  header.writeUInt16BE(3, 12); // Windows, Unicode full repertoire
  header.writeUInt16BE(10, 14);
  header.writeUInt32BE(header.length + f4.length, 16);
  return Buffer.concat([header, f4, f12]);
}

function writeFont(tables) {
  const tags = Object.keys(tables).sort();
  const log2 = Math.floor(Math.log2(tags.length));
  const header = Buffer.alloc(12 + 16 * tags.length);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(tags.length, 4);
  header.writeUInt16BE(16 * 2 ** log2, 6);
  header.writeUInt16BE(log2, 8);
  header.writeUInt16BE(16 * tags.length - 16 * 2 ** log2, 10);
  const bodies = [];
  let offset = header.length;
  tags.forEach((tag, i) => {
    const data = tables[tag];
    const at = 12 + 16 * i;
    header.write(tag, at, 4, 'latin1');
    header.writeUInt32BE(checksum(data), at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(data.length, at + 12);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    bodies.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat([header, ...bodies]);
  const headAt = header.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/**
 * A font with .notdef and the glyphs of these code points (and their components), and nothing else. A
 * code point the font has no glyph for (the glyph map's "blank" is one) stays without one, as before.
 */
function subsetFont(font, codePoints) {
  const t = readTables(font);
  const numGlyphs = t.maxp.readUInt16BE(4);
  const longLoca = t.head.readInt16BE(50) === 1;
  const locaAt = (g) => (longLoca ? t.loca.readUInt32BE(4 * g) : 2 * t.loca.readUInt16BE(2 * g));
  const glyphData = (g) => t.glyf.subarray(locaAt(g), locaAt(g + 1));
  const cmap = readCmap(t.cmap);

  const keep = [0];
  const newId = new Map([[0, 0]]);
  const add = (g) => {
    if (newId.has(g)) return;
    if (g >= numGlyphs) throw new Error(`glyph ${g} is outside the font`);
    newId.set(g, keep.length);
    keep.push(g);
    forEachComponent(glyphData(g), (at) => add(glyphData(g).readUInt16BE(at)));
  };
  const drawn = codePoints.filter((c) => cmap.has(c));
  for (const c of drawn) add(cmap.get(c));
  const codeToGlyph = new Map(drawn.map((c) => [c, newId.get(cmap.get(c))]));

  const glyphs = [];
  const loca = Buffer.alloc(4 * (keep.length + 1));
  let offset = 0;
  keep.forEach((g, i) => {
    const data = Buffer.from(glyphData(g));
    forEachComponent(data, (at) => data.writeUInt16BE(newId.get(data.readUInt16BE(at)), at));
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    loca.writeUInt32BE(offset, 4 * i);
    glyphs.push(padded);
    offset += padded.length;
  });
  loca.writeUInt32BE(offset, 4 * keep.length);

  const metricsCount = t.hhea.readUInt16BE(34);
  const hmtx = Buffer.alloc(4 * keep.length);
  keep.forEach((g, i) => {
    const m = Math.min(g, metricsCount - 1);
    hmtx.writeUInt16BE(t.hmtx.readUInt16BE(4 * m), 4 * i);
    const lsb =
      g < metricsCount
        ? t.hmtx.readInt16BE(4 * g + 2)
        : t.hmtx.readInt16BE(4 * metricsCount + 2 * (g - metricsCount));
    hmtx.writeInt16BE(lsb, 4 * i + 2);
  });

  const head = Buffer.from(t.head);
  head.writeUInt32BE(0, 8);
  head.writeInt16BE(1, 50);
  const hhea = Buffer.from(t.hhea);
  hhea.writeUInt16BE(keep.length, 34);
  const maxp = Buffer.from(t.maxp);
  maxp.writeUInt16BE(keep.length, 4);
  const post = Buffer.from(t.post.subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0); // no glyph names

  return writeFont({
    'OS/2': t['OS/2'],
    cmap: cmapTable(codeToGlyph),
    glyf: Buffer.concat(glyphs),
    head,
    hhea,
    hmtx,
    loca,
    maxp,
    name: t.name,
    post,
  });
}

function readCommitted() {
  try {
    return JSON.parse(fs.readFileSync(MAP_OUT, 'utf8'));
  } catch {
    return null;
  }
}

/** Rewrites the subset font and its glyph map when the names in use changed; says whether it did. */
function ensureIconSubset() {
  const files = vectorIconsFiles();
  const fullMap = JSON.parse(fs.readFileSync(files.glyphMap, 'utf8'));
  const names = usedNames(fullMap);
  const glyphMap = Object.fromEntries(names.map((n) => [n, fullMap[n]]));
  const committed = readCommitted();
  if (committed && JSON.stringify(committed) === JSON.stringify(glyphMap) && fs.existsSync(FONT_OUT))
    return false;
  const font = subsetFont(fs.readFileSync(files.font), [...new Set(Object.values(glyphMap))]);
  fs.mkdirSync(path.dirname(FONT_OUT), { recursive: true });
  fs.writeFileSync(FONT_OUT, font);
  fs.writeFileSync(MAP_OUT, `${JSON.stringify(glyphMap, null, 2)}\n`);
  return true;
}

/** The names the code uses that the committed subset lacks. */
function missingNames() {
  const fullMap = JSON.parse(fs.readFileSync(vectorIconsFiles().glyphMap, 'utf8'));
  const committed = readCommitted() ?? {};
  return usedNames(fullMap).filter((n) => !(n in committed));
}

module.exports = { ensureIconSubset, missingNames, subsetFont, readTables, readCmap, FONT_OUT, MAP_OUT };

if (require.main === module) {
  if (process.argv.includes('--check')) {
    const missing = missingNames();
    if (missing.length > 0) {
      console.error(`The icon subset lacks ${missing.join(', ')}: run node scripts/iconSubset.cjs`);
      process.exit(1);
    }
    console.log('The icon subset holds every icon name the code uses.');
  } else {
    const changed = ensureIconSubset();
    const size = fs.statSync(FONT_OUT).size;
    console.log(`${changed ? 'Wrote' : 'Kept'} ${path.relative(appDir, FONT_OUT)} (${size} bytes).`);
  }
}
