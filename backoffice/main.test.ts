/*
 * Checks how arguments and environment become options, which inputs are refused, and what the
 * start-up banner prints. The parsing cases pass their own environment, so the real one plays no
 * part. The banner case starts a real server on a free port and closes it even when an expectation
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { banner, parseArgs } from './main';
import { startBackoffice } from './server';

describe('back-office command line', () => {
  it.each([
    [[], {}, { port: 8787, testMode: false, staticDir: null, timeZone: 'Europe/Athens', verbose: false }],
    [
      ['--port', '0', '--test-mode', '--static', 'dist', '--time-zone', 'Pacific/Auckland', '--verbose'],
      {},
      { port: 0, testMode: true, staticDir: 'dist', timeZone: 'Pacific/Auckland', verbose: true },
    ],
    [
      ['--port', '9000'],
      { BACKOFFICE_TEST_MODE: '1' },
      { port: 9000, testMode: true, staticDir: null, timeZone: 'Europe/Athens', verbose: false },
    ],
    [
      [],
      { BACKOFFICE_TEST_MODE: '0' },
      { port: 8787, testMode: false, staticDir: null, timeZone: 'Europe/Athens', verbose: false },
    ],
  ])('reads %j with env %j', (argv, env, expected) => {
    // The whole object is compared, so each row also pins the defaults it does not set. Test mode
    // comes on with the flag or with '1' in the environment; '0' leaves it off.
    expect(parseArgs(argv, env)).toEqual(expected);
  });

  it.each([
    [['--port']],
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--port', '-1']],
    [['--static']],
    [['--time-zone', 'Mars/Olympus']],
    [['--open']],
  ])('refuses %j', (argv) => {
    // Different checks refuse these, yet each message ends with the usage line: 70000 is all
    // digits but above 65535, while -1 counts as a value (one dash) and then fails the digits
    // test.
    expect(() => parseArgs(argv, {})).toThrow(/usage:/);
  });

  it('prints the seeded driver sign-in and the URL it listens on', async () => {
    const bo = await startBackoffice({ port: 0 });
    try {
      const driver = bo.state.accounts.find((a) => a.driverId !== null)!;
      const options = { port: 0, testMode: false, staticDir: null, timeZone: 'Europe/Athens', verbose: false };
      const lines = banner(bo, options).join('\n');
      expect(lines).toContain(`${bo.url}/`);
      expect(lines).toContain(`${driver.email} / ${driver.password}`);
      expect(lines).toContain('Time zone: Europe/Athens');
      expect(lines).not.toContain('__control');
      const testMode = banner(bo, { ...options, testMode: true }).join('\n');
      expect(testMode).toContain(`curl -X POST ${bo.url}/__control/orders/offer`);
      // Port 0 lets the system choose, so only the shape of the URL can be pinned.
      expect(bo.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      await bo.close();
    }
  });
});
