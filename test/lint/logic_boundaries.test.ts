import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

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
