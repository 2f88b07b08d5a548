// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeIntersectionObserver as FakeObserver } from '../../test/support/fake_intersection_observer';

// The module under test keeps its observer and its maps in module-level variables, so the module
// registry is reset to give the next test an empty start. The fake's static list outlives that
// reset and has to be emptied by hand, or the next test would take an old observer for its own.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
  FakeObserver.made = [];
});

describe('watchOnScreen', () => {
  it('shares one observer, tells every listener of an element, and lets go of it with its last listener', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    // Imported inside the test because a static import would hand one module instance, with its
    // observer, to the whole file.
    const { watchOnScreen } = await import('./on_screen');
    const a = document.createElement('div');
    const b = document.createElement('div');
    const seen: string[] = [];
    const stopA1 = watchOnScreen(a, (on) => seen.push(`a1 ${on}`));
    const stopA2 = watchOnScreen(a, (on) => seen.push(`a2 ${on}`));
    watchOnScreen(b, (on) => seen.push(`b ${on}`));
    const [observer] = FakeObserver.made;
    expect(FakeObserver.made).toHaveLength(1);
    // One report carries both elements. The entries are walked in order, and each element's
    // listeners in the order they were added, which gives a1, a2, b.
    observer!.report([
      { target: a, isIntersecting: false },
      { target: b, isIntersecting: true },
    ]);
    expect(seen).toEqual(['a1 false', 'a2 false', 'b true']);
    // Element a still has its second listener, so it must stay observed; only the stop that
    // empties the listener set ends the observing.
    stopA1();
    expect(observer!.watched.has(a)).toBe(true);
    observer!.report([{ target: a, isIntersecting: true }]);
    expect(seen.at(-1)).toBe('a2 true');
    stopA2();
    expect([...observer!.watched]).toEqual([b]);
  });

  it('counts what lies in a hidden part as off the screen until the part shows again', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const { hideFromScreen, watchOnScreen } = await import('./on_screen');
    const page = document.createElement('div');
    const inside = page.appendChild(document.createElement('div'));
    const later = page.appendChild(document.createElement('div'));
    const outside = document.createElement('div');
    const seen: string[] = [];
    watchOnScreen(inside, (on) => seen.push(`inside ${on}`));
    watchOnScreen(outside, (on) => seen.push(`outside ${on}`));
    const [observer] = FakeObserver.made;
    // The rows build on each other and must keep their order: each holds a name, an action and
    // what that action alone makes the listeners hear. Hiding twice counts the page to 2, the
    // first undo brings it to 1 and tells nothing, and the second reaches 0 and tells both
    // elements. Calling that undo again is stopped by its own flag.
    const steps: [string, () => void, string[]][] = [
      [
        'both on the screen',
        () =>
          observer!.report([
            { target: inside, isIntersecting: true },
            { target: outside, isIntersecting: true },
          ]),
        ['inside true', 'outside true'],
      ],
      ['the page hidden', () => void (undo = hideFromScreen(page)), ['inside false']],
      ['hidden twice', () => void (undoAgain = hideFromScreen(page)), []],
      [
        'the observer still sees it',
        () => observer!.report([{ target: inside, isIntersecting: true }]),
        ['inside false'],
      ],
      [
        'one watched while hidden',
        () => {
          // Watching by itself tells nothing. The report stores true for the element but tells
          // false because of the hidden page, and that stored true is what the later "shown" step
          // passes on.
          watchOnScreen(later, (on) => seen.push(`later ${on}`));
          observer!.report([{ target: later, isIntersecting: true }]);
        },
        ['later false'],
      ],
      ['shown once of twice', () => undoAgain(), []],
      ['shown', () => undo(), ['inside true', 'later true']],
      ['undone again', () => undo(), []],
    ];
    // The arrows above may name these variables because they first run in the loop below, once
    // both are initialised.
    let undo = () => {};
    let undoAgain = () => {};
    for (const [what, step, told] of steps) {
      // Emptied in place, since the listeners hold on to this same array.
      seen.length = 0;
      step();
      expect([what, ...seen]).toEqual([what, ...told]);
    }
  });

  it('without an observer in the platform never calls: the element counts as shown', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const { watchOnScreen } = await import('./on_screen');
    const listener = vi.fn();
    // The trailing call runs the returned stop, which must be callable even when nothing was
    // observed.
    watchOnScreen(document.createElement('div'), listener)();
    expect(listener).not.toHaveBeenCalled();
  });
});
