/*
 * Checks the rule that a test file reading the local time zone must carry a mark. The mark's
 * recogniser is tried on source strings and on the repository's own files; then two small test
 * files and a config are written to a temporary directory, and a separate Vitest process runs
 * them. The final assertions read that process's JSON report.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_TIME_ZONES, localTimeTestFiles, marksLocalTime } from '../support/time_zones';

// Spelled in pieces: Vitest reads every "@module-tag" in a test file as one of its tags, and the
// mark would make this file run under every zone.
const tag = (name: string) => `@module${'-'}tag ${name}`;

describe('the local-time mark', () => {
  // The false cases are near misses: a longer name that begins with the right one, the bare words
  // without the tag, and the tag without a name inside a string.
  it.each([
    [`// ${tag('local-time')}\nimport x from "y";`, true],
    [`// @vitest-environment happy-dom\n// ${tag('local-time')}`, true],
    [`/**\n * ${tag('local-time')}\n */`, true],
    [`// ${tag('local-time-ish')}`, false],
    ['// local-time', false],
    [`it("reads ${tag('')}", () => {});`, false],
  ])('%j marked: %s', (source, marked) => {
    expect(marksLocalTime(source)).toBe(marked);
  });

  it('lists every marked test file, and only those', () => {
    const files = localTimeTestFiles(process.cwd());
    // Also keeps the loop below from passing on an empty list.
    expect(files).toContain('test/ci/local_time_probe.test.ts');
    for (const file of files) expect(marksLocalTime(readFileSync(file, 'utf8')), file).toBe(true);
  });
});

describe('a unit-test run', () => {
  // Two levels below the root, so that the generated config's `../../` imports resolve.
  // `mkdtempSync` creates only the last directory, so test-results must exist by then.
  const dir = mkdtempSync(join(process.cwd(), 'test-results', 'local-time-check-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('fails a test file that reads the local zone unmarked, and runs a marked one under every zone', () => {
    const at = (name: string) => relative(process.cwd(), join(dir, name));
    mkdirSync(dir, { recursive: true });
    // The read sits on the second line of this source; the `:2` expected in the failure message
    // depends on it.
    writeFileSync(
      join(dir, 'unmarked.test.ts'),
      "it('formats a time', () => {\n  expect(new Date(0).getHours()).toBeTypeOf('number');\n});\n",
    );
    // The escaped `${...}` is evaluated in the generated file, so each run's title names the zone
    // it ran under.
    writeFileSync(
      join(dir, 'marked.test.ts'),
      `// ${tag('local-time')}\nit(\`runs in \${Intl.DateTimeFormat().resolvedOptions().timeZone}\`, () => {\n  expect(new Date(0).getHours()).toBeTypeOf('number');\n});\n`,
    );
    writeFileSync(
      join(dir, 'vitest.config.ts'),
      [
        "import { defineConfig } from 'vitest/config';",
        "import base from '../../vitest.config.ts';",
        "import { timeZoneProjects } from '../../test/support/time_zones.ts';",
        `const all = ${JSON.stringify([at('unmarked.test.ts'), at('marked.test.ts')])};`,
        `const marked = ${JSON.stringify([at('marked.test.ts')])};`,
        'export default defineConfig({ ...base, root: process.cwd(), test: { ...base.test, projects: timeZoneProjects(all, marked) } });',
      ].join('\n'),
    );
    const report = join(dir, 'report.json');
    const run = spawnSync(
      process.execPath,
      [
        'node_modules/vitest/vitest.mjs',
        'run',
        '--config',
        join(dir, 'vitest.config.ts'),
        '--reporter=json',
        `--outputFile=${report}`,
      ],
      { encoding: 'utf8', env: { ...process.env, TZ: 'UTC' } },
    );
    // The run as a whole must fail because of the unmarked file; the child's output is shown if
    // the status differs.
    expect(run.status, run.stdout + run.stderr).toBe(1);
    const files = (JSON.parse(readFileSync(report, 'utf8')) as { testResults: any[] }).testResults;

    const unmarked = files.filter((f) => f.name.endsWith('unmarked.test.ts'));
    expect(unmarked).toHaveLength(1);
    expect(unmarked[0].status).toBe('failed');
    expect(unmarked[0].message).toContain(
      `${at('unmarked.test.ts')} reads the local time zone (Date.prototype.getHours at ${at('unmarked.test.ts')}:2)`,
    );
    expect(unmarked[0].message).toContain(`"// ${tag('local-time')}"`);

    // The leading slash matters: `unmarked.test.ts` also ends with `marked.test.ts`.
    const marked = files.filter((f) => f.name.endsWith('/marked.test.ts'));
    expect(marked.map((f) => f.status)).toEqual(['passed', 'passed', 'passed']);
    // Both sides are sorted because the order of the zones in the report does not matter here.
    expect(marked.map((f) => f.assertionResults[0].title).sort()).toEqual(
      TEST_TIME_ZONES.map((zone) => `runs in ${zone}`).sort(),
    );
  }, 60_000);
});
