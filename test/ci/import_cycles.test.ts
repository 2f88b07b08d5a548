/*
 * Checks loop finding on a small hand-made import graph, and the matching of a loop against a
 * known list.
 */
import { describe, expect, it } from 'vitest';
import { findCycles, isKnownCycle } from '../../scripts/check_cycles';

describe('the import cycle check', () => {
  const graph = new Map([
    ['a', ['b']],
    ['b', ['c']],
    ['c', ['a']],
    ['d', ['e']],
    ['e', ['d', 'f']],
    ['f', []],
  ]);

  it('finds each loop once, whichever file the walk starts from', () => {
    expect(findCycles(graph)).toEqual([
      ['a', 'b', 'c'],
      ['d', 'e'],
    ]);
  });

  it.each([
    ['the same loop read from another file', ['c', 'a', 'b'], true],
    ['the loop run the other way round', ['a', 'c', 'b'], false],
    ['a loop with a file more', ['a', 'b', 'c', 'd'], false],
    ['a loop of other files', ['d', 'e'], false],
  ])('against the known loop a -> b -> c: %s is known: %s', (_name, cycle, known) => {
    // The known loop is stored from b, so a match must ignore the starting file yet keep the
    // direction: c, a, b matches, a, c, b does not.
    expect(isKnownCycle(cycle, [['b', 'c', 'a']])).toBe(known);
  });
});
