// The time zones the unit and component tests run under. Every test file runs under the first;
// a file marked with the Vitest file tag below (a line `// @module-tag local-time`) runs under
// all of them. A file that reads the local zone without the mark fails (local_time_check.ts).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { TestProjectInlineConfiguration } from 'vitest/config';

export const TEST_TIME_ZONES = ['Europe/Athens', 'America/New_York', 'Pacific/Auckland'] as const;

export const LOCAL_TIME_TAG = 'local-time';

/** Vitest's file tag, as Vitest reads it. */
const MARK = new RegExp(String.raw`(?://|\*)\s*@module-tag\s+${LOCAL_TIME_TAG}(?![\w/-])`);

/** Whether a test file's source marks it to run under every test time zone. */
export const marksLocalTime = (source: string): boolean => MARK.test(source);

/** Where the unit and component tests live, and their file endings. */
const TEST_FILES = [
  { dir: 'src', endings: ['ts', 'tsx'] },
  { dir: 'backoffice', endings: ['ts'] },
  { dir: 'test', endings: ['ts', 'tsx'] },
];

/** Every unit and component test file, as globs. */
export const TEST_FILE_GLOBS = TEST_FILES.map(
  ({ dir, endings }) => `${dir}/**/*.test.${endings.length > 1 ? `{${endings.join(',')}}` : endings[0]}`,
);

/** The marked test files under `root`, relative to it, sorted. */
export function localTimeTestFiles(root: string): string[] {
  const found: string[] = [];
  for (const { dir, endings } of TEST_FILES) {
    for (const entry of readdirSync(join(root, dir), { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !endings.some((ending) => entry.name.endsWith(`.test.${ending}`))) continue;
      const path = join(entry.parentPath, entry.name);
      if (marksLocalTime(readFileSync(path, 'utf8'))) found.push(relative(root, path).split('\\').join('/'));
    }
  }
  return found.sort();
}

/**
 * One Vitest project per time zone, named after it: `all` (globs or files) under the first zone,
 * the `marked` files under each of the others.
 */
export function timeZoneProjects(all: string[], marked: string[]): TestProjectInlineConfiguration[] {
  const [first, ...others] = TEST_TIME_ZONES;
  return [
    { extends: true, test: { name: first, include: all, env: { TZ: first } } },
    ...others.map((zone) => ({
      extends: true as const,
      // Benchmarks run once, with the first zone's project.
      test: { name: zone, include: marked, env: { TZ: zone }, benchmark: { include: [] } },
    })),
  ];
}
