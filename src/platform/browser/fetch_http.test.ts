/*
 * Checks which `keepalive` value `FetchHttpClient.send` hands to `fetch`, with a stub that records
 * the options and answers 200 without a network.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { FetchHttpClient } from './fetch_http';

// Puts the real `fetch` back, so a stub never outlives its case.
afterEach(() => vi.unstubAllGlobals());

it.each([
  ['asked to outlive the page', true, true],
  ['a plain request', false, undefined],
])('%s: fetch is told keepalive %s', async (_name, expected, keepalive) => {
  const init: RequestInit[] = [];
  vi.stubGlobal('fetch', async (_url: string, options: RequestInit) => {
    init.push(options);
    return new Response('{}', { status: 200 });
  });
  const reply = await new FetchHttpClient().send({
    method: 'POST',
    url: 'https://api.test.example/api/driver/session/',
    body: '{"event":"app_killed"}',
    ...(keepalive === undefined ? {} : { keepalive }),
  });
  expect(reply.status).toBe(200);
  // An omitted `keepalive` arrives as an explicit `false`, not as `undefined`.
  expect(init[0]!.keepalive).toBe(expected);
});
