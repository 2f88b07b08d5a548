// `npm run cycles`: the import cycles between the files of src/. Every import counts, type-only
// imports, re-exports and `import()` expressions included: each is resolved as the type-checker
// resolves it (tsconfig.base.json's options), and a cycle is a path of such imports that comes back
// to its start. Prints each cycle found by a depth-first walk, one per back edge, as a chain of
// files; exits non-zero when there is any besides the known ones (`KNOWN_CYCLES`, being removed).
// `npm run lint` runs it first.
//
// `--json` prints the cycles as a JSON array of file chains instead; `--quiet` (as lint runs it)
// prints only the cycles that fail the check.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'src');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function compilerOptions(): ts.CompilerOptions {
  const configPath = join(root, 'tsconfig.base.json');
  const read = ts.readConfigFile(configPath, (path) => ts.sys.readFile(path));
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, root).options;
}

/** Every module specifier `file` names: imports, re-exports, `import()`, `import('x').T` and `require`. */
export function specifiersOf(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const expr = node.moduleReference.expression;
      if (ts.isStringLiteral(expr)) found.push(expr.text);
    } else if (ts.isCallExpression(node)) {
      const [arg] = node.arguments;
      const isImport = node.expression.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(node.expression) && node.expression.text === 'require';
      if ((isImport || isRequire) && arg && ts.isStringLiteralLike(arg)) found.push(arg.text);
    } else if (ts.isImportTypeNode(node)) {
      const literal = ts.isLiteralTypeNode(node.argument) ? node.argument.literal : null;
      if (literal && ts.isStringLiteral(literal)) found.push(literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The import graph of `files`: each file to the files of `files` it imports. */
export function importGraph(files: readonly string[], options: ts.CompilerOptions): Map<string, string[]> {
  const inside = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = new Set<string>();
    for (const specifier of specifiersOf(file, ts.sys.readFile(file) ?? '')) {
      const resolved = ts.resolveModuleName(specifier, file, options, ts.sys).resolvedModule;
      const target = resolved ? resolve(resolved.resolvedFileName) : null;
      if (target && target !== file && inside.has(target)) targets.add(target);
      else if (target === file) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** One cycle per back edge of a depth-first walk, each starting at the file the walk met first. */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  const seen = new Set<string>();
  const walk = (file: string): void => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      const s = state.get(next);
      if (s === 'open') {
        const cycle = stack.slice(stack.indexOf(next));
        const key = canonical(cycle);
        if (!seen.has(key)) {
          seen.add(key);
          cycles.push(cycle);
        }
      } else if (s === undefined) walk(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) walk(file);
  return cycles;
}

/** The same cycle read from any of its files gives one key. */
function canonical(cycle: readonly string[]): string {
  let best = 0;
  for (let i = 1; i < cycle.length; i++) if (cycle[i]! < cycle[best]!) best = i;
  return [...cycle.slice(best), ...cycle.slice(0, best)].join('\n');
}

/**
 * Cycles that are being removed, each as the loop of its files read from any of them. They are
 * listed and do not fail the check; any other cycle does. None is left: a new cycle is removed,
 * not listed.
 */
export const KNOWN_CYCLES: readonly (readonly string[])[] = [];

/** Whether `cycle` (a loop of files) is one of `known`, whichever file it is read from. */
export function isKnownCycle(cycle: readonly string[], known: readonly (readonly string[])[] = KNOWN_CYCLES): boolean {
  return known.some((files) => canonical(files) === canonical(cycle));
}

function main(): void {
  const graph = importGraph(sourceFiles(srcDir), compilerOptions());
  const cycles = findCycles(graph).map((cycle) => cycle.map((file) => relative(root, file)));
  const unknown = cycles.filter((cycle) => !isKnownCycle(cycle));
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(cycles, null, 2));
  } else if (process.argv.includes('--quiet')) {
    unknown.forEach((cycle, i) => console.log(`${i + 1}) ${[...cycle, cycle[0]].join('\n   -> ')}`));
  } else if (cycles.length === 0) {
    console.log(`No import cycle among the ${graph.size} files of src/.`);
  } else {
    cycles.forEach((cycle, i) => {
      const mark = isKnownCycle(cycle) ? ' (known, being removed)' : '';
      console.log(`${i + 1})${mark} ${[...cycle, cycle[0]].join('\n   -> ')}`);
    });
    console.log(
      `${cycles.length} import cycle${cycles.length === 1 ? '' : 's'} among the ${graph.size} files of src/.`,
    );
  }
  const gone = KNOWN_CYCLES.filter((files) => !cycles.some((cycle) => canonical(cycle) === canonical(files)));
  for (const files of gone) console.log(`A known cycle is gone; remove it from KNOWN_CYCLES: ${files.join(', ')}`);
  if (unknown.length > 0) console.log(`${unknown.length} of them new: remove them.`);
  process.exitCode = unknown.length === 0 ? 0 : 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
