import { pathToFileURL } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { LongFilesFirst } from './test/support/long_files_first.ts';
import { LOCAL_TIME_TAG, TEST_FILE_GLOBS, localTimeTestFiles, timeZoneProjects } from './test/support/time_zones.ts';

const root = import.meta.dirname;

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    environment: 'node',
    testTimeout: 20000,
    // Setups that start worker threads compile their modules first: as long as a test may take.
    hookTimeout: 20000,
    pool: 'forks',
    // The probe goes in before anything keeps a reference to Date; the setup fails a test file
    // that reads the local time zone unless it is marked to run under every test time zone.
    execArgv: ['--import', pathToFileURL(`${root}/test/support/local_time_probe.mjs`).href],
    setupFiles: ['test/support/local_time_check.ts', 'test/support/icon_drawings.ts', 'test/support/fetched_code.ts'],
    tags: [{ name: LOCAL_TIME_TAG, description: 'reads the local time zone: runs under every test time zone' }],
    // A green run stays quiet: what the code logs shows only for the tests that failed.
    silent: 'passed-only',
    sequence: { sequencer: LongFilesFirst },
    // Every test file under the first time zone; the marked ones under the others too.
    projects: timeZoneProjects(TEST_FILE_GLOBS, localTimeTestFiles(root)),
  },
});
