// The layering, read from the code itself with the TypeScript compiler: no import circle among
// the product's files, nothing below the screens importing a screen, and documents written only
// by the conversation code, the services and the state's own operations.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const SOURCE_DIRS = [
  'src',
  'server',
  'web',
  'bench',
  'e2e',
  'firebase/functions/src',
  'assets/src',
];
const EXTENSIONS = ['.ts', '.tsx', '.web.ts', '.web.tsx'];
/** Below the screens: none of these may import from `src/screens`. */
const LOWER_LAYERS = ['src/state/', 'src/conversations/', 'src/services/', 'src/cloud/'];
/** Where the app may write to the store. */
const WRITERS = ['src/conversations/', 'src/services/', 'src/state/', 'src/cloud/', 'src/testing/'];
/** The store's writes, and a batch's commit. */
const WRITE_CALLS = new Set([
  'setDoc',
  'updateDoc',
  'deleteDoc',
  'addDoc',
  'createDoc',
  'writeBatch',
]);

const isTest = (file: string) => /\.test\.tsx?$/.test(file);
/** What ships or runs: tests and the shared test kit are not layered. */
const isProduct = (file: string) => !isTest(file) && !file.startsWith('src/testing/');

function listFiles(dir: string): string[] {
  const full = path.join(ROOT, dir);
  if (!fs.existsSync(full)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(full, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(rel));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

/** Every file a specifier may name: the file itself and its platform variant, or a folder's index. */
function resolve(from: string, specifier: string): string[] {
  let base: string;
  if (specifier.startsWith('@test/')) base = path.posix.join('src/testing', specifier.slice(6));
  else if (specifier.startsWith('@/')) base = path.posix.join('src', specifier.slice(2));
  else if (specifier.startsWith('.')) base = path.posix.join(path.posix.dirname(from), specifier);
  else return [];
  const found: string[] = [];
  for (const stem of [base, `${base}/index`]) {
    for (const ext of EXTENSIONS) {
      if (fs.existsSync(path.join(ROOT, stem + ext))) found.push(stem + ext);
    }
    if (found.length > 0) break;
  }
  if (found.length === 0 && fs.existsSync(path.join(ROOT, base))) {
    if (fs.statSync(path.join(ROOT, base)).isFile()) found.push(base);
  }
  return found;
}

interface Parsed {
  /** Static, type-only and dynamic imports and re-exports, resolved to files. */
  imports: string[];
  /** `line: call` of each store write. */
  writes: string[];
}

function parse(file: string): Parsed {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const specifiers: string[] = [];
  const writes: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      specifiers.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node)) {
      const [arg] = node.arguments;
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword && arg && ts.isStringLiteral(arg)) {
        specifiers.push(arg.text);
      }
      if (ts.isPropertyAccessExpression(node.expression)) {
        const name = node.expression.name.text;
        if (WRITE_CALLS.has(name) || name === 'commit') {
          const { line } = source.getLineAndCharacterOfPosition(node.getStart());
          writes.push(`${file}:${line + 1}: ${name}`);
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  // A platform variant naming its own base name means the default file beside it.
  const imports = specifiers.flatMap((s) => resolve(file, s)).filter((to) => to !== file);
  return { imports, writes };
}

const files = SOURCE_DIRS.flatMap(listFiles);
const parsed = new Map(files.map((f) => [f, parse(f)]));

/** The import circles among product files: each strongly connected set of two or more files
 * (or a file importing itself), by Tarjan's algorithm. */
function circles(): string[][] {
  const nodes = files.filter(isProduct);
  const edges = new Map(nodes.map((f) => [f, parsed.get(f)!.imports.filter(isProduct)]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const connect = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (edges.get(v) ?? []).includes(v)) found.push(group.sort());
  };
  for (const v of nodes) if (!index.has(v)) connect(v);
  return found;
}

describe('the layering', () => {
  it('reads the files it judges', () => {
    // A resolver that found nothing would pass every check below.
    expect(parsed.get('src/state/app_state.ts')?.imports).toContain('src/state/changes.ts');
    expect(parsed.get('src/main/screens.ts')?.imports).toContain(
      'src/screens/chat_screen/index.tsx',
    );
    expect(files.length).toBeGreaterThan(300);
  });

  it('has no import circle among the product files', () => {
    expect(circles()).toEqual([]);
  });

  it('imports nothing from the screens below them', () => {
    const upward = files
      .filter((f) => isProduct(f) && LOWER_LAYERS.some((l) => f.startsWith(l)))
      .flatMap((f) =>
        parsed
          .get(f)!
          .imports.filter((to) => to.startsWith('src/screens/'))
          .map((to) => `${f} -> ${to}`),
      );
    expect(upward).toEqual([]);
  });

  it('writes documents only in the conversation code, the services and the state', () => {
    const writes = files
      .filter((f) => f.startsWith('src/') && isProduct(f) && !WRITERS.some((w) => f.startsWith(w)))
      .flatMap((f) => parsed.get(f)!.writes);
    expect(writes).toEqual([]);
  });
});
