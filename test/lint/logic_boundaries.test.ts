/*
 * Lints short probe texts as if they stood at chosen paths and checks which rule ids come back, so
 * the folder boundaries are held by the lint configuration. The path matters as much as the text:
 * the same import may be refused in one folder and allowed in another. Most groups share a linter
 * with type information switched off; the last group builds its own, which keeps it. Refusals only
 * ask that the expected rule be among the findings, while allowances demand an empty list, so
 * there an unrelated finding fails the test too.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The probes are files of no type-check project, so the rules that read types are left out.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    languageOptions: { parserOptions: { project: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});

/**
 * Lints one text as if it were stored at filePath and returns the ids of its messages. A message
 * that belongs to no rule, such as a syntax error, has a null ruleId, so its text stands in for
 * the id. A probe that does not parse therefore cannot slip through a check for an empty list.
 */
async function ruleIds(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('logic folders reach the platform only through ports', () => {
  it.each([
    ['a window global', 'export const w = window.innerWidth;\n', 'no-restricted-globals'],
    ['a timer global', 'export const t = setTimeout(() => {}, 1);\n', 'no-restricted-globals'],
    ['the wall clock', 'export const n = Date.now();\n', 'no-restricted-properties'],
    ['a date of now', 'export const d = new Date();\n', 'no-restricted-syntax'],
    ['a React import', "import { useState } from 'react';\nexport const s = useState;\n", 'no-restricted-imports'],
    [
      'a Node module',
      "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n",
      'no-restricted-imports',
    ],
    [
      'a screen module',
      "import { rootNavigator } from '../toolkit/navigator';\nexport const n = rootNavigator;\n",
      'no-restricted-imports',
    ],
    [
      'a browser adapter',
      "import { FetchHttpClient } from '../platform/browser/fetch_http';\nexport const c = FetchHttpClient;\n",
      'no-restricted-imports',
    ],
  ])('refuses %s', async (_name, code, rule) => {
    // The same text is linted in all four folders, which lie directly under src, so a relative
    // import such as '../platform/...' points to the same place from each. Dropping one folder
    // from the configuration fails every row.
    for (const folder of ['services', 'api.services', 'utils', 'config']) {
      expect(await ruleIds(code, `src/${folder}/probe.ts`)).toContain(rule);
    }
  });

  it('lets screens use the DOM and React, and logic use ports', async () => {
    // The expression also uses useState, so the import is not left unused and cannot add a finding
    // of its own to the list that must be empty.
    expect(
      await ruleIds(
        "import { useState } from 'react';\nexport const w = window.innerWidth + String(useState);\n",
        'src/widgets/probe.tsx',
      ),
    ).toEqual([]);
    expect(
      await ruleIds(
        "import type { Clock } from '../platform/ports';\nexport type C = Clock;\n",
        'src/services/probe.ts',
      ),
    ).toEqual([]);
    // With an argument, Date only converts a given time and does not read the clock. The rule has
    // to tell this apart from the bare new Date() that is refused above.
    expect(await ruleIds('export const d = (ms: number) => new Date(ms);\n', 'src/utils/probe.ts')).toEqual([]);
  });
});

describe('the current execution context is read only where a step begins', () => {
  // The relative path fits folders directly under src. The adapter row lies one level deeper and
  // so writes its own import.
  const ambient = "import { ExecutionContext } from '../platform/context';\n";
  it.each([
    [
      'a service method',
      `${ambient}export class S { run(): string { return ExecutionContext.current.name; } }\n`,
      'src/services/probe.ts',
    ],
    [
      'a default parameter',
      `${ambient}export function f(c = ExecutionContext.current): string { return c.name; }\n`,
      'src/utils/probe.ts',
    ],
    ['a widget', `${ambient}export const has = (): boolean => ExecutionContext.hasCurrent;\n`, 'src/widgets/probe.tsx'],
    [
      'a platform adapter',
      `import { ExecutionContext } from '../context';\nexport const n = (): string => ExecutionContext.current.name;\n`,
      'src/platform/browser/probe.ts',
    ],
  ])('refuses it in %s', async (_name, code, file) => {
    // The rows cover a read in a method body, one in a default parameter, which is evaluated at
    // each call that omits the argument, and the mere question hasCurrent, which depends on the
    // ambient context just as much.
    expect(await ruleIds(code, file)).toContain('courier/explicit-execution-context');
  });

  it('allows the instance shorthand and the composition roots', async () => {
    // This is the same read that the run() method above may not make in the same folder, so the
    // exemption hangs on the static instance getter and not on the path.
    const shorthand = `${ambient}export class S {\n  static get instance(): string {\n    return ExecutionContext.current.name;\n  }\n}\n`;
    expect(await ruleIds(shorthand, 'src/services/probe.ts')).toEqual([]);
    // The adapter row above holds this same arrow function and is refused under
    // src/platform/browser; here the folder makes the difference.
    const root = `${ambient}export const n = (): string => ExecutionContext.current.name;\n`;
    expect(await ruleIds(root.replace('../platform', '../platform'), 'src/contexts/probe.ts')).toEqual([]);
  });
});

describe('ports and screens stay off adapters', () => {
  it.each([
    [
      'a port importing logic',
      "import { nonEmpty } from '../../utils/json_read';\nexport const n = nonEmpty;\n",
      'src/platform/ports/probe.ts',
    ],
    [
      'a port importing an adapter',
      "import { FakeClock } from '../memory/fake_clock';\nexport const c = FakeClock;\n",
      'src/platform/ports/probe.ts',
    ],
    [
      'a widget importing an adapter',
      "import { FakeClock } from '../platform/memory/fake_clock';\nexport const c = FakeClock;\n",
      'src/widgets/probe.tsx',
    ],
    [
      'a page importing an adapter',
      "import { FetchHttpClient } from '../platform/browser/fetch_http';\nexport const c = FetchHttpClient;\n",
      'src/pages/probe.tsx',
    ],
  ])('refuses %s', async (_name, code, file) => {
    // The port rows reach this with an import from utils as well as from an adapter, so a port may
    // not lean on plain logic either.
    expect(await ruleIds(code, file)).toContain('no-restricted-imports');
  });

  it('lets ports name ports and roots pick adapters', async () => {
    expect(
      await ruleIds("import type { Clock } from './clock';\nexport type C = Clock;\n", 'src/platform/ports/probe.ts'),
    ).toEqual([]);
    // The page row above is refused for this very import; only under src/contexts does it pass.
    expect(
      await ruleIds(
        "import { FetchHttpClient } from '../platform/browser/fetch_http';\nexport const c = FetchHttpClient;\n",
        'src/contexts/probe.ts',
      ),
    ).toEqual([]);
  });
});

describe('services keep the context they were built for', () => {
  it('refuses the running step’s context in a service, allows it in a data function', async () => {
    // One text is linted at two paths, so the folder alone decides. A service that asked for the
    // running step's clock could get another context's clock than the one it was built with.
    const code =
      "import { clockOfThisStep } from '../platform/context';\nexport const now = (): number => clockOfThisStep().now();\n";
    expect(await ruleIds(code, 'src/services/probe.ts')).toContain('courier/step-context');
    expect(await ruleIds(code, 'src/utils/probe.ts')).toEqual([]);
  });
});

describe('promises and hooks', () => {
  // Linted as the text of files that the type-check projects hold, so the typed rules can run.
  // In CI the parser would otherwise read each file once, from the disk, and miss the probe text.
  const typed = new ESLint({
    cwd: process.cwd(),
    overrideConfig: { languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } },
  });
  // Does for the typed linter what ruleIds does for the shared one. One text in gives one result
  // out, which is why the first element is taken without a check.
  const ids = async (code: string, filePath: string) =>
    (await typed.lintText(code, { filePath }))[0]!.messages.map((m) => m.ruleId ?? m.message);

  it.each([
    [
      'a promise left floating',
      'const later = async () => 1;\nlater();\n',
      'src/utils/order_time.ts',
      '@typescript-eslint/no-floating-promises',
    ],
    [
      'a promise as a condition',
      'const ready = async () => true;\nif (ready()) console.log(1);\n',
      'src/utils/order_time.ts',
      '@typescript-eslint/no-misused-promises',
    ],
    [
      'a hook called conditionally',
      "import { useState } from 'react';\nexport function Probe({ on }: { on: boolean }) {\n  if (on) useState(0);\n  return null;\n}\n",
      'src/widgets/pressable.tsx',
      'react-hooks/rules-of-hooks',
    ],
  ])(
    'refuses %s',
    async (_name, code, filePath, rule) => {
      // The minute allowed below is for the type information, which has to be built from the
      // project before the promise rules can answer.
      expect(await ids(code, filePath)).toContain(rule);
    },
    60_000,
  );
});
