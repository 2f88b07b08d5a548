import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** One key the app's code looks up, with the English fallbacks its call sites pass. */
export interface LookedUpKey {
  key: string;
  /** The plain fallback texts given right after the key (Greek ones included). */
  fallbacks: Set<string>;
  /** Fallbacks built with `${...}`, as patterns: each `${...}` may stand for a "{name}" placeholder. */
  patterns: Set<string>;
  files: Set<string>;
}

const ROOT = join(import.meta.dirname, '../..');
/** The built-in tables hold texts; they look nothing up. */
const TABLES = new Set(['src/i18n/texts_en.ts', 'src/i18n/texts_el.ts']);

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.|\.test_support\./.test(entry.name)) out.push(path);
  }
  return out;
}

const QUOTED = String.raw`'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|\`(?:[^\`\\]|\\.)*\``;
const KEY = /(['"`])(app\.[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)+)\1/g;
const AFTER_KEY = new RegExp(String.raw`^\s*,\s*(${QUOTED})`);

function unquote(literal: string): string {
  const body = literal.slice(1, -1);
  return body.replace(/\\(.)/g, (_m, ch: string) => (ch === 'n' ? '\n' : ch));
}

/**
 * Every literal text key ("app.…") in the app's code outside the built-in tables, with the
 * fallbacks passed beside it. Keys made at run time (statuses, priorities…) are not literal and
 * are listed by the caller.
 */
export function lookedUpKeys(): Map<string, LookedUpKey> {
  const keys = new Map<string, LookedUpKey>();
  for (const file of sourceFiles(join(ROOT, 'src'))) {
    const name = relative(ROOT, file).split('\\').join('/');
    if (TABLES.has(name)) continue;
    const source = readFileSync(file, 'utf8');
    for (const match of source.matchAll(KEY)) {
      const key = match[2]!;
      const entry = keys.get(key) ?? { key, fallbacks: new Set(), patterns: new Set(), files: new Set() };
      keys.set(key, entry);
      entry.files.add(name);
      const next = AFTER_KEY.exec(source.slice(match.index + match[0].length));
      if (!next) continue;
      const literal = next[1]!;
      if (literal.startsWith('`') && literal.includes('${')) entry.patterns.add(unquote(literal));
      else entry.fallbacks.add(unquote(literal));
    }
  }
  return keys;
}

/**
 * Whether `text` fits a `${...}` fallback, each `${...}` standing for a "{name}" placeholder or for
 * a text of its own (a word the call site looked up before).
 */
export function fitsPattern(text: string, pattern: string): boolean {
  const parts = pattern.split(/\$\{[^}]*\}/);
  const source = parts.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('(?:\\{[A-Za-z_]+\\}|.+?)');
  return new RegExp(`^${source}$`).test(text);
}

/** The "{name}" placeholders of a text. */
export function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z_]+)\}/g)].map((m) => m[1]!).sort();
}
