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
    ['a Node module', "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n", 'no-restricted-imports'],
    ['a screen module', "import { rootNavigator } from '../toolkit/navigator';\nexport const n = rootNavigator;\n", 'no-restricted-imports'],
    ['a browser adapter', "import { FetchHttpClient } from '../platform/browser/fetch_http';\nexport const c = FetchHttpClient;\n", 'no-restricted-imports'],
  ])('refuses %s', async (_name, code, rule) => {
    for (const folder of ['services', 'api.services', 'utils', 'config']) {
      expect(await ruleIds(code, `src/${folder}/probe.ts`)).toContain(rule);
    }
  });

  it('lets screens use the DOM and React, and logic use ports', async () => {
    expect(await ruleIds("import { useState } from 'react';\nexport const w = window.innerWidth + String(useState);\n", 'src/widgets/probe.tsx')).toEqual([]);
    expect(await ruleIds("import type { Clock } from '../platform/ports';\nexport type C = Clock;\n", 'src/services/probe.ts')).toEqual([]);
    expect(await ruleIds('export const d = (ms: number) => new Date(ms);\n', 'src/utils/probe.ts')).toEqual([]);
  });
});

describe('promises and hooks', () => {
  // Linted as the text of files that the type-check projects hold, so the typed rules can run.
  // In CI the parser would otherwise read each file once, from the disk, and miss the probe text.
  const typed = new ESLint({
    cwd: process.cwd(),
    overrideConfig: { languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } },
  });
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
      expect(await ids(code, filePath)).toContain(rule);
    },
    60_000,
  );
});
