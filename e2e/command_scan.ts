// Finds every program the test run starts: the child_process calls (and the browser launch) in the
// test files and in everything of ours they import, each with the program its first argument names.
import fs from 'fs';
import path from 'path';
import ts from 'typescript';

export interface CommandCall {
  /** The file, relative to the root, with forward slashes. */
  file: string;
  line: number;
  /** The runner: execFileSync, spawn, fork, … or launch (playwright's). */
  runner: string;
  /** The program's name (a path's last part, a shell line's first word), or null when the first
   * argument is computed at run time. */
  program: string | null;
  /** The first argument as written. */
  argument: string;
}

const CHILD_PROCESS = new Set(['child_process', 'node:child_process']);
const RUNNERS = new Set([
  'exec',
  'execSync',
  'execFile',
  'execFileSync',
  'spawn',
  'spawnSync',
  'fork',
]);
const SHELL_RUNNERS = new Set(['exec', 'execSync']);
const BROWSER_DRIVER = 'playwright-core';
const ALIASES: [string, string][] = [
  ['@test/', 'src/testing/'],
  ['@/', 'src/'],
];
// Platform variants Metro and jest-expo pick between; any of them may be the one a test loads.
const SUFFIXES = ['', '.web', '.native', '.ios', '.android'].flatMap((platform) =>
  ['.ts', '.tsx', '.js'].map((ext) => platform + ext),
);

/** The programs named by the calls in one source text. */
export function callsInSource(file: string, text: string): CommandCall[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const named = new Map<string, string>(); // local name → child_process export
  const namespaces = new Set<string>();
  const browsers = new Set<string>(); // local names of playwright's browser types
  const constants = new Map<string, ts.Expression>();

  const bindFrom = (module: string, binding: ts.BindingName | ts.ImportClause) => {
    const intoChild = CHILD_PROCESS.has(module);
    if (!intoChild && module !== BROWSER_DRIVER) return;
    const add = (local: string, imported: string) => {
      if (intoChild) named.set(local, imported);
      else browsers.add(local);
    };
    if (ts.isImportClause(binding)) {
      const bindings = binding.namedBindings;
      if (binding.name && intoChild) namespaces.add(binding.name.text);
      if (bindings && ts.isNamespaceImport(bindings) && intoChild)
        namespaces.add(bindings.name.text);
      if (bindings && ts.isNamedImports(bindings)) {
        for (const el of bindings.elements) {
          if (!el.isTypeOnly) add(el.name.text, (el.propertyName ?? el.name).text);
        }
      }
    } else if (ts.isIdentifier(binding)) {
      if (intoChild) namespaces.add(binding.text);
    } else if (ts.isObjectBindingPattern(binding)) {
      for (const el of binding.elements) {
        if (!ts.isIdentifier(el.name)) continue;
        const imported =
          el.propertyName && ts.isIdentifier(el.propertyName) ? el.propertyName : el.name;
        add(el.name.text, imported.text);
      }
    }
  };

  const requiredModule = (e: ts.Expression | undefined): string | null =>
    e &&
    ts.isCallExpression(e) &&
    ts.isIdentifier(e.expression) &&
    e.expression.text === 'require' &&
    e.arguments.length === 1 &&
    ts.isStringLiteral(e.arguments[0])
      ? e.arguments[0].text
      : null;

  const collect = (node: ts.Node) => {
    if (
      ts.isImportDeclaration(node) &&
      node.importClause &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      if (!node.importClause.isTypeOnly) bindFrom(node.moduleSpecifier.text, node.importClause);
    } else if (ts.isVariableDeclaration(node) && node.initializer) {
      const module = requiredModule(node.initializer);
      if (module !== null) bindFrom(module, node.name);
      else if (ts.isIdentifier(node.name)) constants.set(node.name.text, node.initializer);
    }
    ts.forEachChild(node, collect);
  };
  collect(source);

  /** The program an expression names, when it can be read without running the code. */
  const programOf = (e: ts.Expression, shell: boolean, depth = 0): string | null => {
    if (depth > 8) return null;
    if (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e)) {
      return programOf(e.expression, shell, depth + 1);
    }
    if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) {
      const word = shell ? e.text.trim().split(/\s+/)[0] : e.text;
      return word ? path.posix.basename(word) : null;
    }
    if (ts.isPropertyAccessExpression(e) && e.getText() === 'process.execPath') return 'node';
    // An override from the environment, else the default written here.
    if (
      ts.isBinaryExpression(e) &&
      (e.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
        e.operatorToken.kind === ts.SyntaxKind.BarBarToken)
    ) {
      return programOf(e.right, shell, depth + 1);
    }
    if (
      ts.isCallExpression(e) &&
      ['path.join', 'path.resolve', 'path.posix.join'].includes(e.expression.getText()) &&
      e.arguments.length > 0
    ) {
      return programOf(e.arguments[e.arguments.length - 1], false, depth + 1);
    }
    if (ts.isIdentifier(e)) {
      const value = constants.get(e.text);
      return value ? programOf(value, shell, depth + 1) : null;
    }
    return null;
  };

  const calls: CommandCall[] = [];
  const record = (node: ts.Node, runner: string, program: string | null, argument: string) => {
    const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    calls.push({ file, line, runner, program, argument });
  };
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      let runner: string | null = null;
      if (ts.isIdentifier(callee) && named.has(callee.text)) runner = named.get(callee.text)!;
      if (
        ts.isPropertyAccessExpression(callee) &&
        ts.isIdentifier(callee.expression) &&
        namespaces.has(callee.expression.text)
      ) {
        runner = callee.name.text;
      }
      const first = node.arguments[0];
      if (runner !== null && RUNNERS.has(runner) && first) {
        const program = runner === 'fork' ? 'node' : programOf(first, SHELL_RUNNERS.has(runner));
        record(node, runner, program, first.getText());
      }
      // chromium.launch({ executablePath }): the browser is a program of the machine's too.
      if (
        ts.isPropertyAccessExpression(callee) &&
        callee.name.text === 'launch' &&
        ts.isIdentifier(callee.expression) &&
        browsers.has(callee.expression.text) &&
        first &&
        ts.isObjectLiteralExpression(first)
      ) {
        const executable = first.properties.find(
          (p): p is ts.PropertyAssignment =>
            ts.isPropertyAssignment(p) && p.name.getText() === 'executablePath',
        );
        if (executable) {
          record(
            node,
            'launch',
            programOf(executable.initializer, false),
            executable.initializer.getText(),
          );
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return calls;
}

/** The modules of ours a source imports, requires or mocks, as specifiers. */
function specifiersIn(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    }
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const loads =
        callee.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(callee) && callee.text === 'require') ||
        (ts.isPropertyAccessExpression(callee) &&
          callee.expression.getText() === 'jest' &&
          ['mock', 'requireActual'].includes(callee.name.text));
      const first = node.arguments[0];
      if (loads && first && ts.isStringLiteral(first)) found.push(first.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every file a specifier may load (each platform variant), or none for a package. */
function resolve(root: string, fromFile: string, specifier: string): string[] {
  let base: string | null = null;
  if (specifier.startsWith('.')) base = path.resolve(path.dirname(fromFile), specifier);
  for (const [alias, folder] of ALIASES) {
    if (base === null && specifier.startsWith(alias)) {
      base = path.join(root, folder, specifier.slice(alias.length));
    }
  }
  if (base === null) return [];
  const candidates = [
    ...SUFFIXES.map((s) => base + s),
    ...SUFFIXES.map((s) => path.join(base, 'index' + s)),
  ];
  return candidates.filter((c) => fs.existsSync(c) && fs.statSync(c).isFile());
}

/** The calls in the given files and in every file of ours they load, directly or not. */
export function scanCommands(
  root: string,
  entries: string[],
): { files: string[]; calls: CommandCall[] } {
  const seen = new Set<string>();
  const queue = entries.map((e) => path.resolve(root, e));
  const calls: CommandCall[] = [];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file) || file.includes(`${path.sep}node_modules${path.sep}`)) continue;
    seen.add(file);
    const text = fs.readFileSync(file, 'utf8');
    const relative = path.relative(root, file).split(path.sep).join('/');
    calls.push(...callsInSource(relative, text));
    for (const specifier of specifiersIn(file, text)) queue.push(...resolve(root, file, specifier));
  }
  const files = [...seen].map((f) => path.relative(root, f).split(path.sep).join('/')).sort();
  return { files, calls };
}

function walk(dir: string, keep: (file: string) => boolean, out: string[] = []): string[] {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, keep, out);
    else if (keep(full)) out.push(full);
  }
  return out;
}

/** Where the test run starts: the test files of every project, the shared test kit, the browser
 * journeys' helpers and set-up, and the app tests' set-up file. */
export function testRunEntries(root: string): string[] {
  const isTest = (f: string) => /\.test\.tsx?$/.test(f);
  const isSource = (f: string) => /\.(tsx?|js)$/.test(f);
  return [
    ...walk(path.join(root, 'e2e'), isSource),
    ...walk(path.join(root, 'src'), isTest),
    ...walk(path.join(root, 'src/testing'), isSource),
    ...walk(path.join(root, 'server'), isTest),
    ...walk(path.join(root, 'firebase/functions/src'), isTest),
    path.join(root, 'jest.setup.app.js'),
  ];
}
