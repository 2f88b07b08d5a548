// @module-tag local-time
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import { LOCAL_TIME_READS_CHANNEL, onLocalTimeRead } from '../support/local_time_probe.mjs';

/** What `run` read of the local zone, by API. */
function readsOf(run: () => unknown): string[] {
  const seen: string[] = [];
  // Reads are reported synchronously, so the list is complete as soon as `run` returns. Stopping
  // in `finally` keeps a throwing `run` from leaving its listener on for later tests.
  const stop = onLocalTimeRead((api) => seen.push(api));
  try {
    run();
  } finally {
    stop();
  }
  return seen;
}

/**
 * 01:30 UTC on the day the EU clocks go forward at 01:00 UTC, so Athens already reads 04:30 at
 * +03:00, as in the string case below.
 */
const moment = new Date(Date.UTC(2025, 2, 30, 1, 30));

// The cases follow the language's parsing rules: an ISO date alone means UTC, while a date-time
// without an offset means local time. That is why `2025-03-30` expects no read and
// `2025-03-30T10:00` expects one.
describe('the local-time probe', () => {
  it.each<[string, () => unknown, string[]]>([
    ['a local getter', () => moment.getHours(), ['Date.prototype.getHours']],
    ['a local setter', () => new Date(moment).setDate(1), ['Date.prototype.setDate']],
    ['the weekday', () => moment.getDay(), ['Date.prototype.getDay']],
    ['the zone offset', () => moment.getTimezoneOffset(), ['Date.prototype.getTimezoneOffset']],
    ['a date in local fields', () => new Date(2025, 2, 30), ['new Date(...)']],
    ['a date-time string without an offset', () => new Date('2025-03-30T10:00'), ['new Date(...)']],
    ['a free-form date string', () => Date.parse('Mar 30 2025 10:00'), ['Date.parse']],
    ['Date called as a function', () => Date(), ['Date()']],
    ['a date in a template string', () => `${moment}`, ['Date.prototype.toString']],
    ['a locale string, once', () => moment.toLocaleString('en-GB'), ['Date.prototype.toLocaleString']],
    ['a formatter without a zone', () => new Intl.DateTimeFormat('en-GB').format(moment), ['Intl.DateTimeFormat']],
    ['UTC getters', () => [moment.getUTCHours(), moment.getUTCDay(), moment.getUTCFullYear()], []],
    ['ISO and UTC strings', () => [moment.toISOString(), moment.toUTCString(), JSON.stringify(moment)], []],
    ['the epoch time', () => [moment.getTime(), moment.valueOf(), Date.now(), Date.UTC(2025, 2, 30)], []],
    ['a date from a number or a date', () => [new Date(0), new Date(moment), new Date()], []],
    ['an ISO date alone (UTC)', () => new Date('2025-03-30'), []],
    [
      'strings with an offset',
      () => [
        new Date('2025-03-30T10:00:00Z'),
        new Date('2025-03-30T10:00:00.000+03:00'),
        Date.parse(moment.toUTCString()),
        Date.parse('Sun Mar 30 2025 04:30:00 GMT+0300 (Eastern European Summer Time)'),
      ],
      [],
    ],
    [
      'locale strings and formatters in a named zone',
      () => [
        moment.toLocaleTimeString('en-GB', { timeZone: 'UTC' }),
        new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Athens' }).format(moment),
      ],
      [],
    ],
  ])('%s', (_name, run, reads) => {
    // Comparing the whole list also catches one call reported twice, for example a locale string
    // that formats through another watched API.
    expect(readsOf(run)).toEqual(reads);
  });

  it('sees through the fake timers, which keep the Date they found', () => {
    vi.useFakeTimers({ now: moment });
    try {
      expect(readsOf(() => new Date(2025, 0, 1))).toEqual(['new Date(...)']);
      expect(readsOf(() => new Date().getHours())).toEqual(['Date.prototype.getHours']);
      expect(readsOf(() => new Date().toISOString())).toEqual([]);
    } finally {
      // Without this, later tests in the file would go on with the fake clock.
      vi.useRealTimers();
    }
  });

  it('leaves Date and Intl.DateTimeFormat as they were', () => {
    // Built and read back in local fields, so the hour is 12 in whichever zone this marked file
    // runs.
    const date = new Date(2025, 2, 30, 12);
    expect(date).toBeInstanceOf(Date);
    expect(Object.prototype.toString.call(date)).toBe('[object Date]');
    expect(date.getHours()).toBe(12);
    expect(Date.name).toBe('Date');
    expect(Date.parse('2025-03-30T00:00:00Z')).toBe(Date.UTC(2025, 2, 30));
    expect(new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC' }).format(moment)).toBe('30/03/2025');
    expect(new Intl.DateTimeFormat('en-GB')).toBeInstanceOf(Intl.DateTimeFormat);
  });

  it('names the line that read the zone', () => {
    let at = '';
    // `where` is called inside the callback, while the reading call is still in progress, and the
    // location it gives is kept for the check after `stop`.
    const stop = onLocalTimeRead((_api, where) => (at = where()));
    moment.getMonth();
    stop();
    expect(at).toMatch(/^test\/ci\/local_time_probe\.test\.ts:\d+$/);
  });

  it("forwards a worker thread's read to the thread that started it", async () => {
    const channel = new BroadcastChannel(LOCAL_TIME_READS_CHANNEL);
    // The handler is set before the worker starts, so the message cannot arrive unheard.
    const read = new Promise<unknown>((resolve) => (channel.onmessage = (event) => resolve(event.data)));
    const probe = pathToFileURL(join(process.cwd(), 'test/support/local_time_probe.mjs')).href;
    // Importing the probe is all the worker does to set it up. The date is built only after the
    // import resolves, since an earlier read would come before the probe was in place.
    const worker = new Worker(`import(${JSON.stringify(probe)}).then(() => new Date(2025, 0, 1))`, { eval: true });
    try {
      expect(await read).toEqual({ api: 'new Date(...)', at: expect.any(String) });
    } finally {
      // An open channel and a running worker would both outlive the test, so they are ended even
      // when the expectation fails.
      channel.close();
      await worker.terminate();
    }
  });
});
