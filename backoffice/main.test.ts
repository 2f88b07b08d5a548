import { describe, expect, it } from 'vitest';
import { banner, parseArgs } from './main';
import { startBackoffice } from './server';

describe('back-office command line', () => {
  it.each([
    [[], {}, { port: 8787, testMode: false, staticDir: null, verbose: false }],
    [
      ['--port', '0', '--test-mode', '--static', 'dist', '--verbose'],
      {},
      { port: 0, testMode: true, staticDir: 'dist', verbose: true },
    ],
    [
      ['--port', '9000'],
      { BACKOFFICE_TEST_MODE: '1' },
      { port: 9000, testMode: true, staticDir: null, verbose: false },
    ],
    [[], { BACKOFFICE_TEST_MODE: '0' }, { port: 8787, testMode: false, staticDir: null, verbose: false }],
  ])('reads %j with env %j', (argv, env, expected) => {
    expect(parseArgs(argv, env)).toEqual(expected);
  });

  it.each([[['--port']], [['--port', 'abc']], [['--port', '70000']], [['--port', '-1']], [['--static']], [['--open']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseArgs(argv, {})).toThrow(/usage:/);
    },
  );

  it('prints the seeded driver sign-in and the URL it listens on', async () => {
    const bo = await startBackoffice({ port: 0 });
    try {
      const driver = bo.state.accounts.find((a) => a.driverId !== null)!;
      const lines = banner(bo, { port: 0, testMode: false, staticDir: null, verbose: false }).join('\n');
      expect(lines).toContain(`${bo.url}/`);
      expect(lines).toContain(`${driver.email} / ${driver.password}`);
      expect(lines).not.toContain('__control');
      const testMode = banner(bo, { port: 0, testMode: true, staticDir: null, verbose: false }).join('\n');
      expect(testMode).toContain(`curl -X POST ${bo.url}/__control/push/send`);
      expect(bo.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      await bo.close();
    }
  });
});
