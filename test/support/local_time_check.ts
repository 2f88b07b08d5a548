// Unit-test setup: a test file that reads the local time zone (local_time_probe.mjs), in its own
// thread or in a worker thread it started, fails unless it is marked to run under every test
// time zone (time_zones.ts).
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { BroadcastChannel } from 'node:worker_threads';
import { afterAll, expect } from 'vitest';
import { LOCAL_TIME_READS_CHANNEL, onLocalTimeRead } from './local_time_probe.mjs';
import { LOCAL_TIME_TAG, marksLocalTime } from './time_zones';

let firstRead: { api: string; at: string } | null = null;
const stop = onLocalTimeRead((api, where) => {
  firstRead ??= { api, at: where() };
});
const fromWorkers = new BroadcastChannel(LOCAL_TIME_READS_CHANNEL);
fromWorkers.unref();
fromWorkers.onmessage = (event) => {
  firstRead ??= (event as { data: { api: string; at: string } }).data;
};

afterAll(async () => {
  // Reads a worker thread posted just before it ended are still on their way.
  await new Promise((resolve) => setImmediate(resolve));
  stop();
  fromWorkers.close();
  if (!firstRead) return;
  const file = expect.getState().testPath;
  if (!file) throw new Error('local time check: no test file');
  if (marksLocalTime(readFileSync(file, 'utf8'))) return;
  throw new Error(
    `${relative(process.cwd(), file)} reads the local time zone (${firstRead.api} at ${firstRead.at}), so its results ` +
      `may depend on it: mark it to run under every test time zone with the line "// @module-tag ${LOCAL_TIME_TAG}".`,
  );
});
