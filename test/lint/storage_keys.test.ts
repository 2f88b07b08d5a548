// Stored values are read and written only through the storage schema's entries: outside the
// accessors behind the schema (and the platform adapters that implement the stores), no code
// hands a key to the preferences or to a secure store itself.
import path from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = process.cwd();

/** The store methods that take a key. */
const KEYED_METHODS: Readonly<Record<'Preferences' | 'SecureStore', readonly string[]>> = {
  Preferences: ['getString', 'getInt', 'getBool', 'containsKey', 'setString', 'setInt', 'setBool', 'remove', 'update'],
  SecureStore: ['read', 'write', 'delete'],
};

/** Where keys are handed to the stores: the accessors behind the schema, and the adapters. */
const ALLOWED = [/^src\/config\/stored_value\.ts$/, /^src\/platform\//];

/** Where the session's tokens are read from their shared copies: the token lookup and the copies' store. */
const TOKEN_READERS = ['src/api.services/session_tokens.ts', 'src/api.services/background_token_store.ts'];
const COPY_READS = new Set(['readAccessToken', 'readRefreshToken']);

interface RawCall {
  kind: 'store' | 'token copy';
  file: string;
  line: number;
  text: string;
}

function portType(checker: ts.TypeChecker, program: ts.Program, name: string): ts.Type {
  const file = program.getSourceFile(
    path.join(ROOT, 'src/platform/ports', `${name === 'Preferences' ? 'preferences' : 'secure_store'}.ts`),
  );
  const declaration = file?.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name,
  );
  if (!declaration) throw new Error(`the port ${name} was not found`);
  return checker.getTypeAtLocation(declaration.name);
}

/** Every call of a keyed store method in the page's program, wherever it is made. */
function rawStoreCalls(): RawCall[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(ROOT, 'tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('tsconfig.json could not be read');
  const program = ts.createProgram({ rootNames: config.fileNames, options: { ...config.options, noEmit: true } });
  const checker = program.getTypeChecker();
  const ports = (['Preferences', 'SecureStore'] as const).map((name) => ({
    name,
    type: portType(checker, program, name),
    methods: new Set(KEYED_METHODS[name]),
  }));
  const calls: RawCall[] = [];
  for (const source of program.getSourceFiles()) {
    const file = path.relative(ROOT, source.fileName).split(path.sep).join('/');
    if (!file.startsWith('src/')) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
        const method = node.expression.name.text;
        const candidates = ports.filter((p) => p.methods.has(method));
        const receiver = candidates.length > 0 ? checker.getTypeAtLocation(node.expression.expression) : null;
        const port = receiver && candidates.find((p) => checker.isTypeAssignableTo(receiver, p.type));
        const copyRead =
          COPY_READS.has(method) && node.expression.expression.getText(source) === 'BackgroundTokenStore';
        if (port || copyRead) {
          const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
          const text = node.getText(source).split('\n')[0]!;
          calls.push({ kind: port ? 'store' : 'token copy', file, line: line + 1, text });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return calls;
}

describe('stored keys go through the storage schema, tokens through SessionTokens', () => {
  let all: RawCall[] = [];
  let calls: RawCall[] = [];
  // Reading the types of the whole page takes a while on a busy machine.
  beforeAll(() => {
    all = rawStoreCalls();
    calls = all.filter((c) => c.kind === 'store');
  }, 180_000);

  it('finds the keyed calls of the accessors themselves (the check sees what it looks for)', () => {
    const own = calls.filter((c) => c.file === 'src/config/stored_value.ts').map((c) => c.text);
    expect(own.some((t) => t.includes('getString('))).toBe(true);
    expect(own.some((t) => t.includes('.update('))).toBe(true);
    expect(own.some((t) => t.includes('secure.read('))).toBe(true);
  });

  it('leaves no code outside the schema handing a key to a store', () => {
    const outside = calls.filter((c) => !ALLOWED.some((pattern) => pattern.test(c.file)));
    expect(outside.map((c) => `${c.file}:${c.line}: ${c.text}`)).toEqual([]);
  });

  it('reads the token copies only in the token lookup', () => {
    const copies = all.filter((c) => c.kind === 'token copy');
    expect(copies.some((c) => c.file === 'src/api.services/session_tokens.ts')).toBe(true);
    const outside = copies.filter((c) => !TOKEN_READERS.includes(c.file));
    expect(outside.map((c) => `${c.file}:${c.line}: ${c.text}`)).toEqual([]);
  });
});
