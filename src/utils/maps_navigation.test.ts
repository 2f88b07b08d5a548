/*
 * Checks the choice of a destination text, its encoding into a directions address, and the result
 * of opening it. The context's launcher is replaced before each test by one that records the
 * address and then returns or throws what the test has put in `answer`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTestContext } from '../platform/memory/test_context';
import { MapsNavigation, formEncodeQueryValue } from './maps_navigation';

describe('MapsNavigation', () => {
  let launched: string[];
  let answer: boolean | Error;

  beforeEach(() => {
    // The base ends in a slash, which must be trimmed for the expected address to have a single
    // one before "maps".
    const { platform } = makeTestContext({ settings: { webMapsBaseUrl: 'https://maps.test.example/' } });
    launched = [];
    answer = true;
    platform.urlLauncher.launch = async (url: string) => {
      launched.push(url);
      if (answer instanceof Error) throw answer;
      return answer;
    };
  });

  // Coordinates win over the address, but only as a pair: with the latitude missing, the address
  // is used. Whole numbers keep ".0", so 180 becomes "180.0".
  it.each([
    ['Ermou 1', 37.98, 23.0, '37.98,23.0'],
    [null, -0.000012, 180, '-0.000012,180.0'],
    ['Ermou 1', null, 23.7, 'Ermou 1'],
    ['N/A', null, null, null],
    ['   ', null, null, null],
    [null, null, null, null],
  ])('destination of %j, %j, %j is %j', (address, lat, lon, expected) => {
    expect(MapsNavigation.resolveDestination(address, lat, lon)).toBe(expected);
  });

  it('honours another not-available label', () => {
    expect(MapsNavigation.resolveDestination('Μ/Δ', null, null, { naLabel: 'Μ/Δ' })).toBeNull();
    expect(MapsNavigation.resolveDestination('N/A', null, null, { naLabel: 'Μ/Δ' })).toBe('N/A');
  });

  it('form-encodes the directions query: "+" for blanks, %2C for commas, "~" kept, "*" encoded', async () => {
    expect(await MapsNavigation.openGoogleMapsDirections('Ermou 1, Athens')).toBe(true);
    expect(launched).toEqual([
      'https://maps.test.example/maps/dir/?api=1&destination=Ermou+1%2C+Athens&travelmode=driving',
    ]);
    expect(formEncodeQueryValue("a~b*c!d'(e)é&=")).toBe('a~b%2Ac%21d%27%28e%29%C3%A9%26%3D');
    expect(formEncodeQueryValue('37.98,23.0')).toBe('37.98%2C23.0');
  });

  // A blank destination returns before the launcher is reached, so nothing is recorded. A refused
  // launch and a thrown error both end as false.
  it('opens nothing for a blank destination and reports a failed launch as false', async () => {
    expect(await MapsNavigation.openGoogleMapsDirections('  ')).toBe(false);
    expect(launched).toEqual([]);
    answer = false;
    expect(await MapsNavigation.openGoogleMapsDirections('x')).toBe(false);
    answer = new Error('no handler');
    expect(await MapsNavigation.openGoogleMapsDirections('x')).toBe(false);
  });
});
