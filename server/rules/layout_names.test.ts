// The local rules name paths, the bot's ids and the file folders only through the layout and bot
// modules, so renaming one there cannot leave the rules guarding the old name.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

import * as bot from '@/models/bot';
import * as layout from '@/models/layout';

const RULES_DIR = __dirname;

/** Every name the data is laid out by, and the prefixes of the per-user keys. */
const NAMES = new Set<string>(
  ([...Object.values(layout), ...Object.values(bot)] as unknown[]).filter(
    (v): v is string => typeof v === 'string',
  ),
);
const PREFIXES = [
  layout.BOT_CHAT_PREFIX,
  ...[
    layout.unreadCountKey,
    layout.isUnmaskedKey,
    layout.userInfoKey,
    layout.deletedAtKey,
    layout.clearedAtKey,
  ].map((key) => key('')),
];

/** The rules' own modules: the table and the tests spell the stored paths on purpose. */
function ruleFiles(): string[] {
  const out: string[] = [];
  for (const dir of ['', 'collections']) {
    for (const name of fs.readdirSync(path.join(RULES_DIR, dir))) {
      if (name.endsWith('.ts') && !name.endsWith('.test.ts')) out.push(path.join(dir, name));
    }
  }
  return out;
}

/** A key list's entry (`*_KEYS`) is a field's name, which may share a collection's word. */
function inKeyList(node: ts.Node): boolean {
  const list = node.parent;
  const decl = list && ts.isArrayLiteralExpression(list) ? list.parent : undefined;
  return (
    decl !== undefined &&
    ts.isVariableDeclaration(decl) &&
    ts.isIdentifier(decl.name) &&
    decl.name.text.endsWith('_KEYS')
  );
}

/** `line: text` of each literal in the source that spells a layout name itself. */
function spelledNames(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const judge = (node: ts.Node, literal: string) => {
    const segments = literal.split('/');
    const spelled =
      segments.some((s) => NAMES.has(s)) || PREFIXES.some((p) => literal.startsWith(p));
    if (spelled && !(NAMES.has(literal) && inKeyList(node))) {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart());
      found.push(`${fileName}:${line + 1}: ${JSON.stringify(literal)}`);
    }
  };
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      // An import's module path is not a name of the data.
      if (!ts.isImportDeclaration(node.parent) && !ts.isExportDeclaration(node.parent))
        judge(node, node.text);
    } else if (ts.isTemplateExpression(node)) {
      judge(node.head, node.head.text);
      for (const span of node.templateSpans) judge(span.literal, span.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('the local rules read the layout', () => {
  it('finds the names the rules once spelled themselves', () => {
    const before = [
      'const role = ctx.get(`users/${ctx.uid}`)?.role;',
      'const group = ctx.getAfter(`Groups/${groupId}`);',
      "if (chatId.startsWith('ai_bot_')) return null;",
      "const botReply = after.senderId === 'bot_id';",
      "const known = folder === 'chat_images';",
      'const invitation = `${USERS}/${me}/notifications/${groupId}`;',
      "const unread = 'unreadCount_' + uid;",
    ];
    for (const line of before) expect(spelledNames('before.ts', line)).toHaveLength(1);
    // A field of a key list may share a collection's word; the same word as a path may not.
    expect(spelledNames('keys.ts', "const EXCERPT_KEYS = ['chatId', 'messages'];")).toEqual([]);
    expect(spelledNames('path.ts', "const sub = s[2] === 'messages';")).toHaveLength(1);
  });

  it('spells no path, bot id, key prefix or folder in the rules', () => {
    const files = ruleFiles();
    expect(files).toEqual(
      expect.arrayContaining(['velora_rules.ts', 'predicates.ts', 'collections/files.ts']),
    );
    const spelled = files.flatMap((f) =>
      spelledNames(f, fs.readFileSync(path.join(RULES_DIR, f), 'utf8')),
    );
    expect(spelled).toEqual([]);
  });
});
