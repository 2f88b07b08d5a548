import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** A key a context's code looks up with `ctx.require(KEY)`: where it is exported, and under which name. */
export interface LookedUpKey {
  /** The module that exports the key, relative to the repository. */
  readonly module: string;
  readonly name: string;
  /** The file whose code looks it up, relative to the repository. */
  readonly lookedUpIn: string;
}

function compilerOptions(): ts.CompilerOptions {
  const read = ts.readConfigFile(join(root, 'tsconfig.base.json'), (path) => ts.sys.readFile(path));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, root).options;
}

const isTypeOnlyImport = (node: ts.ImportDeclaration): boolean => {
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return !clause.name && !!bindings && ts.isNamedImports(bindings) && bindings.elements.every((e) => e.isTypeOnly);
};

/**
 * The modules `source` runs code of: its imports and re-exports other than type-only ones, and its
 * `import()` expressions, each with the names it binds to what (for resolving a looked-up key).
 */
function valueImports(
  source: ts.SourceFile,
  { dynamic = true }: { dynamic?: boolean } = {},
): { specifiers: string[]; bound: Map<string, [string, string]> } {
  const specifiers: string[] = [];
  const bound = new Map<string, [specifier: string, exported: string]>();
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier) && !isTypeOnlyImport(node)) {
      const specifier = node.moduleSpecifier.text;
      specifiers.push(specifier);
      const bindings = node.importClause?.namedBindings;
      if (bindings && ts.isNamedImports(bindings)) {
        for (const e of bindings.elements) bound.set(e.name.text, [specifier, (e.propertyName ?? e.name).text]);
      }
    } else if (ts.isExportDeclaration(node) && !node.isTypeOnly && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) specifiers.push(node.moduleSpecifier.text);
    } else if (dynamic && ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) specifiers.push(arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { specifiers, bound };
}

/** The identifiers passed to `<something>.require(KEY)` in `source`. */
function requiredIdentifiers(source: ts.SourceFile): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      node.expression.name.text === 'require' &&
      node.arguments.length === 1 &&
      ts.isIdentifier(node.arguments[0]!)
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const options = compilerOptions();
const resolutions = ts.createModuleResolutionCache(root, (name) => name, options);

/** The file of src/ that `specifier` names from `file`, or null for a package or a declaration file. */
function resolveFrom(specifier: string, file: string): string | null {
  const resolved = ts.resolveModuleName(specifier, file, options, ts.sys, resolutions).resolvedModule;
  if (!resolved || resolved.isExternalLibraryImport) return null;
  const path = resolve(resolved.resolvedFileName);
  return path.startsWith(join(root, 'src')) && !path.endsWith('.d.ts') ? path : null;
}

const parse = (file: string) => ts.createSourceFile(file, ts.sys.readFile(file) ?? '', ts.ScriptTarget.Latest, true);

/**
 * The files of src/ whose code runs when `entry` (relative to the repository) is loaded: the walk
 * follows the imports that run code, not the type-only ones, and (unless `dynamic` is false) the
 * code fetched later with `import()`. Absolute paths, `entry` first.
 */
export function modulesRunFrom(entry: string, options: { dynamic?: boolean } = {}): string[] {
  const seen = new Set<string>();
  const queue = [resolve(root, entry)];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const specifier of valueImports(parse(file), options).specifiers) {
      const target = resolveFrom(specifier, file);
      if (target && !seen.has(target)) queue.push(target);
    }
  }
  return [...seen];
}

/** Every key the code that runs from `entry` (see `modulesRunFrom`) looks up with `ctx.require`. */
export function keysLookedUpFrom(entry: string): LookedUpKey[] {
  const keys = new Map<string, LookedUpKey>();
  for (const file of modulesRunFrom(entry)) {
    const source = parse(file);
    const { bound } = valueImports(source);
    for (const name of requiredIdentifiers(source)) {
      const imported = bound.get(name);
      const module = imported ? resolveFrom(imported[0], file) : file;
      if (!module) throw new Error(`${relative(root, file)}: cannot resolve the key ${name}`);
      const key = {
        module: relative(root, module),
        name: imported ? imported[1] : name,
        lookedUpIn: relative(root, file),
      };
      keys.set(`${key.module}#${key.name}`, key);
    }
  }
  return [...keys.values()].sort((a, b) => `${a.module}#${a.name}`.localeCompare(`${b.module}#${b.name}`));
}

/** The key object a looked-up key names, from its module. */
export async function keyObject(key: LookedUpKey): Promise<unknown> {
  const module = (await import(resolve(root, key.module))) as Record<string, unknown>;
  if (!(key.name in module)) throw new Error(`${key.module} does not export ${key.name}`);
  return module[key.name];
}
