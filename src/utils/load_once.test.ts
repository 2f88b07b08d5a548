/*
 * Checks that calls share one promise until it fails, after which the next call loads again.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load_once';

describe('loadOnce', () => {
  it('shares one load among its calls, and loads again after a failed one', async () => {
    const outcomes: Array<() => Promise<string>> = [
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve('module'),
    ];
    let loads = 0;
    // Run 0 rejects and run 1 resolves; a third run would find no outcome and throw.
    const load = loadOnce(() => outcomes[loads++]!());
    const [first, same] = [load(), load()];
    expect(same).toBe(first);
    await expect(first).rejects.toThrow('offline');
    expect(await load()).toBe('module');
    expect(await load()).toBe('module');
    expect(loads).toBe(2);
  });
});
