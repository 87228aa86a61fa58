// Cuts the two icon fonts of @expo/vector-icons down to the glyphs the app can ask for: every
// quoted glyph name in the app's sources and in react-native-paper's (whose own buttons, checkboxes
// and menus draw through our icon component). A word that only happens to be a glyph name costs a
// few hundred bytes; a name missed would draw a blank, so the net is wide.
//
//   npm run build:icons      (after adding an icon; needs Debian's fonttools: pyftsubset)
//
// Writes assets/fonts/<file>.ttf and src/components/icons/<file>.json (name to code point).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');
const vendor = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
const PYFTSUBSET = '/usr/bin/pyftsubset';

/** Each family of @expo/vector-icons in use, with the name of its cut-down files here. */
export const FAMILIES = [
  { family: 'MaterialCommunityIcons', file: 'material_community_icons' },
  { family: 'MaterialIcons', file: 'material_icons' },
] as const;

/** Where glyph names can come from: the app (its tests aside) and Paper's built components. */
export const SOURCE_DIRS = [
  { dir: path.join(root, 'src'), ext: /\.tsx?$/, skip: /\.test\.tsx?$/ },
  { dir: path.join(root, 'node_modules/react-native-paper/lib/module'), ext: /\.js$/, skip: /^$/ },
];

function files(dir: string, ext: RegExp, skip: RegExp): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return files(full, ext, skip);
    return ext.test(e.name) && !skip.test(e.name) ? [full] : [];
  });
}

/** Every quoted word-with-dashes in the sources. */
export function quotedNames(): Set<string> {
  const names = new Set<string>();
  for (const { dir, ext, skip } of SOURCE_DIRS) {
    for (const file of files(dir, ext, skip)) {
      const text = fs.readFileSync(file, 'utf8');
      // Only a file that speaks of icons or draws Paper's controls can name a glyph; the rest
      // would add words such as 'create' that happen to be glyph names.
      if (!/icon|react-native-paper/i.test(text)) continue;
      for (const m of text.matchAll(/(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g)) names.add(m[2]);
    }
  }
  return names;
}

export function fullGlyphMap(family: string): Record<string, number> {
  return JSON.parse(fs.readFileSync(path.join(vendor, `glyphmaps/${family}.json`), 'utf8'));
}

/** The glyphs of a family the sources name, sorted so the output is the same on every run. */
export function usedGlyphs(family: string, names = quotedNames()): Record<string, number> {
  const full = fullGlyphMap(family);
  return Object.fromEntries(
    Object.keys(full)
      .filter((name) => names.has(name))
      .sort()
      .map((name) => [name, full[name]]),
  );
}

function main() {
  if (!fs.existsSync(PYFTSUBSET))
    throw new Error('pyftsubset missing: apt-get install -y fonttools');
  const names = quotedNames();
  fs.mkdirSync(path.join(root, 'assets/fonts'), { recursive: true });
  for (const { family, file } of FAMILIES) {
    const glyphs = usedGlyphs(family, names);
    const codes = [...new Set(Object.values(glyphs))].map((c) => `U+${c.toString(16)}`);
    const out = path.join(root, `assets/fonts/${file}.ttf`);
    execFileSync(PYFTSUBSET, [
      path.join(vendor, `Fonts/${family}.ttf`),
      `--unicodes=${codes.join(',')}`,
      `--output-file=${out}`,
      '--no-hinting',
      '--desubroutinize',
      '--name-IDs=*',
    ]);
    fs.writeFileSync(
      path.join(root, `src/components/icons/${file}.json`),
      `${JSON.stringify(glyphs, null, 2)}\n`,
    );
    console.log(`${family}: ${codes.length} glyphs, ${fs.statSync(out).size} bytes`);
  }
}

if (require.main === module) main();
