/*
 * Checks that `takeLaunchQuery` answers the whole query it found while rewriting the address
 * without its launch parameter, using a fake page that records each address handed to
 * `replaceState`.
 */
import { describe, expect, it } from 'vitest';
import { takeLaunchQuery } from './launch_address';

function page(path: string) {
  const url = new URL(path, 'https://app.test');
  const replaced: string[] = [];
  return {
    replaced,
    address: {
      location: { href: url.href, search: url.search },
      history: {
        state: { k: 1 },
        // Only records the call: `location` keeps the opened address, so a second read of the same
        // fake page would find the launch again.
        replaceState: (_state: unknown, _title: string, to?: string | URL | null) => void replaced.push(String(to)),
      },
    },
  };
}

describe('the launch in the page address', () => {
  it.each([
    ['a notification tap', '/?notification_response=%7B%22x%22%3A1%7D', '/'],
    ['a widget tap', '/?widget=ralvo%3A%2F%2Forder%2F5', '/'],
    [
      'a launch beside other parameters',
      '/home?theme=dark&widget=ralvo%3A%2F%2Fincoming-orders#top',
      '/home?theme=dark#top',
    ],
  ])('%s is read once and leaves the address', (_label, opened, left) => {
    const p = page(opened);
    // The launch stays in the answer even though the address left behind loses it.
    expect(takeLaunchQuery(p.address)).toBe(new URL(opened, 'https://app.test').search);
    expect(p.replaced).toEqual([left]);
  });

  it('an address without a launch is left alone; no page has none', () => {
    const p = page('/?theme=dark');
    expect(takeLaunchQuery(p.address)).toBe('?theme=dark');
    expect(p.replaced).toEqual([]);
    expect(takeLaunchQuery(null)).toBe('');
  });
});
