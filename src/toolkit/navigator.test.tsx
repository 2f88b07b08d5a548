// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NavigatorController,
  RootNavigator,
  rootNavigator,
  useCurrentRouteCheck,
  useIsCurrentRoute,
  useNavigator,
  useRouteGuard,
} from './navigator';
import { RootOverlay, showDialog } from './dialogs';
import { watchOnScreen } from './on_screen';
import { FakeIntersectionObserver } from '../../test/support/fake_intersection_observer';
import { seededRandom, seedFromEnv } from '../../test/support/seeded_random';

// Drives a `NavigatorController` through a mounted `RootNavigator` and checks what the page shows,
// what the promises of `push` resolve with and which history entries are kept for the browser's
// back button. Tests get the controller from `mount`, change its stack inside `act` so that React
// has drawn the result before they look, and press back through the window's history or its Escape
// key. The window's history outlives `cleanup`, so a navigator may start on an entry that an
// earlier test left.
afterEach(cleanup);

function Page({ name }: { name: string }) {
  const nav = useNavigator();
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => nav.pop(`${name}-result`)}>done {name}</button>
    </div>
  );
}

function GuardedPage({ allow }: { allow: () => boolean | Promise<boolean> }) {
  // The guard is registered in an effect, so it counts only once the screen has been committed;
  // the `act` around the mount or push sees to that.
  useRouteGuard(allow);
  return <h1>guarded</h1>;
}

function mount(initial = <Page name="home" />) {
  // The controller already holds the first route, so `RootNavigator` makes none of its own and its
  // `initial` below goes unused.
  const controller = new NavigatorController(initial, { name: 'home' });
  render(
    <RootOverlay>
      <RootNavigator initial={null} controller={controller} />
    </RootOverlay>,
  );
  return controller;
}

/**
 * Role queries skip hidden elements, so the headings of covered routes are not found. `getByRole`
 * also throws when it finds two, which makes this a check that one screen alone is showing.
 */
const visibleHeading = () => screen.getByRole('heading').textContent;
/** The place of the current history entry among those the navigator keeps (0: none of them). */
const keptPlace = () => (window.history.state as { courierBack?: number } | null)?.courierBack ?? 0;

/**
 * The browser's back button: back one history entry when the navigator keeps one, else the app
 * would be left, which the page hears nothing of.
 */
const pressBack = async () => {
  await act(async () => {
    if ((window.history.state as { courierBack?: number } | null)?.courierBack) window.history.back();
  });
};
const pressEscape = async () => {
  // Escape reaches `handleBack` directly and leaves the history entries as they are, unlike the
  // browser's back button.
  await act(async () => {
    fireEvent.keyDown(window, { key: 'Escape' });
  });
};

describe('navigator', () => {
  it('push resolves with the value the route is popped with, and shows the route below again', async () => {
    const nav = mount();
    // Assigned inside the `act` callback, which runs at once; the compiler cannot tell, hence the
    // `!` where it is read.
    let result: Promise<string | undefined>;
    act(() => {
      result = rootNavigator.push<string>(<Page name="detail" />, { name: 'detail' });
    });
    // A pushed screen is built in a deferred pass after its route was added. `act` runs that pass
    // too, so the new heading is already there.
    expect(visibleHeading()).toBe('detail');
    expect(rootNavigator.canPop).toBe(true);
    fireEvent.click(screen.getByText('done detail'));
    await expect(result!).resolves.toBe('detail-result');
    expect(visibleHeading()).toBe('home');
    expect(nav.canPop).toBe(false);
    expect(nav.pop()).toBe(false);
  });

  it('replace completes the old route; replaceAll leaves only the new one', async () => {
    const nav = mount();
    let first: Promise<unknown>;
    act(() => {
      first = nav.push(<Page name="a" />);
    });
    act(() => {
      void nav.replace(<Page name="b" />, 'replaced');
    });
    await expect(first!).resolves.toBe('replaced');
    expect(visibleHeading()).toBe('b');
    // Home and b: `replace` swaps the top route, so the depth stays at 2.
    expect(nav.routes).toHaveLength(2);
    act(() => {
      void nav.replaceAll(<Page name="login" />);
    });
    expect(nav.routes).toHaveLength(1);
    expect(visibleHeading()).toBe('login');
  });

  it.each([
    ['browser back', pressBack],
    ['Escape', pressEscape],
  ])('%s pops the top route, and does nothing at the only route', async (_label, back) => {
    const nav = mount();
    let result: Promise<unknown>;
    act(() => {
      result = nav.push(<Page name="detail" />);
    });
    await back();
    await expect(result!).resolves.toBeUndefined();
    expect(visibleHeading()).toBe('home');
    // `pop` refuses the only route, so home stays whichever key is pressed.
    await back();
    expect(visibleHeading()).toBe('home');
  });

  it('a guard refuses the back key and maybePop, but not an explicit pop', async () => {
    const nav = mount();
    let allow = false;
    let asked = 0;
    act(() => {
      void nav.push(
        <GuardedPage
          allow={async () => {
            asked++;
            return allow;
          }}
        />,
      );
    });
    await pressBack();
    await pressEscape();
    expect(await act(() => nav.maybePop())).toBe(false);
    // One asking each for the browser's back, Escape and `maybePop`. Each is awaited before the
    // next, since a back that arrives while a guard is still deciding counts as used and asks
    // nothing.
    expect(asked).toBe(3);
    expect(visibleHeading()).toBe('guarded');

    allow = true;
    // The refused press used up a history entry, and the navigator pushed it again afterwards.
    // Without that, `pressBack` would find no entry and do nothing here.
    await pressBack();
    expect(visibleHeading()).toBe('home');

    act(() => {
      void nav.push(<GuardedPage allow={() => false} />);
    });
    act(() => {
      nav.pop();
    });
    expect(visibleHeading()).toBe('home');
  });

  it('the current-route check follows routes pushed over the screen without drawing it again', async () => {
    let draws = 0;
    let isCurrent: () => boolean = () => false;
    function Covered() {
      draws++;
      isCurrent = useCurrentRouteCheck();
      return <h1>covered</h1>;
    }
    const nav = mount(<Covered />);
    expect(isCurrent()).toBe(true);
    act(() => void nav.push(<Page name="detail" />));
    // The check looks up the top route at the moment it is called and subscribes to nothing, so
    // its answer changes while the draw count stays at 1.
    expect([isCurrent(), draws]).toEqual([false, 1]);
    act(() => void nav.pop());
    expect([isCurrent(), draws]).toEqual([true, 1]);
  });

  it('tells each route whether it is current, redrawing only the parts that read it and only when it changes', async () => {
    const draws = { reader: 0, bystander: 0 };
    function Reader() {
      draws.reader++;
      return <p data-testid="home-current">{String(useIsCurrentRoute())}</p>;
    }
    function Bystander() {
      draws.bystander++;
      return <Reader />;
    }
    const nav = mount(<Bystander />);
    const shown = () => screen.getByTestId('home-current').textContent;
    const hidden = () => screen.getByTestId('home-current').closest('[data-route]')!.hasAttribute('hidden');
    // Each row holds a label, the step, whether home then reads as current, whether its frame is
    // hidden, and how often `Reader` has drawn so far. The count goes from 1 to 2 when home is
    // covered, stays at 2 while only the routes above it change, and reaches 3 when home is on top
    // again.
    const steps: [string, () => void, string, boolean, number][] = [
      ['push a screen over it', () => void nav.push(<Page name="detail" />), 'false', true, 2],
      ['push another', () => void nav.push(<Page name="more" />), 'false', true, 2],
      ['pop one', () => void nav.pop(), 'false', true, 2],
      ['pop back to it', () => void nav.pop(), 'true', false, 3],
    ];
    expect([shown(), hidden(), draws.reader]).toEqual(['true', false, 1]);
    for (const [what, step, current, isHidden, readerDraws] of steps) {
      act(step);
      expect([what, shown(), hidden(), draws.reader]).toEqual([what, current, isHidden, readerDraws]);
    }
    // The route's currency object stays the same for its whole life, so the context never changes
    // and only the subscribed `Reader` is drawn again.
    expect(draws.bystander).toBe(1);
  });

  it('a screen covered by another loses the selection a tap left in it; one elsewhere stays', () => {
    const outside = document.body.appendChild(document.createElement('p'));
    outside.textContent = 'tab bar';
    // The last column tells whether the selection survives the push. The nodes are given as
    // functions because the heading exists only once its case has mounted.
    const cases: [string, () => Node, boolean][] = [
      ['in the covered screen', () => screen.getByRole('heading', { name: 'home' }).firstChild!, false],
      ['outside the navigator', () => outside.firstChild!, true],
    ];
    for (const [where, node, kept] of cases) {
      const nav = mount();
      // A collapsed selection is a bare caret, yet it counts as one range, so `rangeCount` falls
      // from 1 to 0 only when it is removed.
      document.getSelection()!.collapse(node(), 1);
      act(() => void nav.push(<Page name="detail" />));
      expect([where, document.getSelection()!.rangeCount]).toEqual([where, kept ? 1 : 0]);
      cleanup();
    }
    outside.remove();
  });

  it('what a covered screen shows counts as off the screen until the screen shows again', () => {
    // Stubbed before the mount, because `Pulsing` starts watching in its first effect.
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    const seen: boolean[] = [];
    function Pulsing() {
      const ref = useRef<HTMLParagraphElement>(null);
      useEffect(() => watchOnScreen(ref.current!, (on) => seen.push(on)), []);
      return <p ref={ref}>pulsing</p>;
    }
    const nav = mount(<Pulsing />);
    FakeIntersectionObserver.made.at(-1)!.report([{ target: screen.getByText('pulsing'), isIntersecting: true }]);
    act(() => void nav.push(<Page name="detail" />));
    act(() => void nav.pop());
    // Only the first true was reported through the observer. The false comes from the layout
    // effect that hides the covered frame, and the second true from that effect's cleanup when the
    // frame shows again.
    expect(seen).toEqual([true, false, true]);
    vi.unstubAllGlobals();
  });

  it('a guard on the only route is asked too', async () => {
    const nav = mount(<GuardedPage allow={() => false} />);
    // True means the key was used: the refusal keeps the app open although no route lies below.
    // Without a guard, the only route would answer false.
    expect(await act(() => nav.handleBack())).toBe(true);
    expect(visibleHeading()).toBe('guarded');
  });

  it('backs the browser took before the page heard the first are each handled, none leaves the app', async () => {
    const nav = mount(<GuardedPage allow={() => false} />);
    act(() => {
      void nav.push(<Page name="list" />);
    });
    act(() => {
      void nav.push(<Page name="thread" />);
    });
    let answer: Promise<unknown>;
    act(() => {
      answer = showDialog(() => <p>sure?</p>, { label: 'Confirm' });
    });
    // One entry for the dialog, one for each route above the first, one for the first's guard.
    expect(keptPlace()).toBe(4);
    await act(async () => {
      // A single jump from place 4 to place 1, counted as 4 - 1 = 3 backs. They are handled one
      // after another: the first closes the dialog, the second pops thread and the third pops
      // list.
      window.history.go(-3);
    });
    await expect(answer!).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
    expect(visibleHeading()).toBe('guarded');
    // The guard refused, so its entry is kept again for the next press.
    expect(keptPlace()).toBe(1);
  });

  it('a seeded run of pushes, pops in the app and quick backs keeps an entry for every back that means something', async () => {
    const random = seededRandom(seedFromEnv('NAVIGATOR_SEED'));
    // The seed is also in the assertion messages, so a failing run names the one it used.
    console.info(`navigator back seed: ${random.seed}`);
    const nav = mount();
    for (let step = 0; step < 60; step++) {
      const above = nav.routes.length - 1;
      const choice = random.below(3);
      // With nothing above home there is nothing to pop or go back from, so the step is a push
      // whatever was drawn.
      if (choice === 0 || above === 0) {
        act(() => {
          void nav.push(<Page name={`page ${step}`} />);
        });
      } else if (choice === 1) {
        act(() => {
          nav.pop();
        });
      } else {
        // At least one press and no more than the routes above home, so the jump stays among the
        // kept entries.
        const presses = 1 + random.below(above);
        await act(async () => {
          window.history.go(-presses);
        });
        // Every press must count even though they come as one jump: with 5 routes above home and 2
        // presses, 3 remain.
        expect(nav.routes.length - 1, `seed ${random.seed}, step ${step}`).toBe(above - presses);
      }
      // At least, not exactly: a pop in the app leaves its history entry behind. Two pushes and
      // one such pop can leave the page at place 2 with one route above home.
      expect(keptPlace(), `seed ${random.seed}, step ${step}`).toBeGreaterThanOrEqual(nav.routes.length - 1);
    }
  });

  it('an open dialog takes the back key before the routes', async () => {
    const nav = mount();
    act(() => {
      void nav.push(<Page name="detail" />);
    });
    let answer: Promise<unknown>;
    act(() => {
      answer = showDialog(() => <p>sure?</p>, { label: 'Confirm' });
    });
    // `handleBack` returns as soon as the dialog's handler has taken the key, so the same press
    // does not also pop detail.
    await pressBack();
    await expect(answer!).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(visibleHeading()).toBe('detail');
  });

  it('replaceAll on the root navigator closes open dialogs', async () => {
    const nav = mount();
    let answer: Promise<unknown>;
    act(() => {
      answer = showDialog(() => <p>open</p>, { dismissible: false });
    });
    act(() => {
      // The dialog closes through `rootReplaceAllListeners`, which run only for the controller
      // attached as `rootNavigator`; `mount` leaves `root` at its default, so this one is.
      void nav.replaceAll(<Page name="login" />);
    });
    await expect(answer!).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('screens that fail to draw', () => {
  function Broken(): never {
    throw new TypeError('Cannot convert object to primitive value');
  }

  it('a failed route shows its error with Back to the route below, which kept its state', async () => {
    // React writes errors caught by a boundary to the console, so the expected ones are kept out
    // of the test output until the spy is restored.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const nav = mount();
    let result: Promise<unknown>;
    act(() => {
      result = nav.push(<Broken />, { name: 'detail' });
    });
    expect(screen.getByRole('alert').textContent).toContain('could not be shown');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(result!).resolves.toBeUndefined();
    expect(visibleHeading()).toBe('home');
    // The only route has no way back, only Try again.
    act(() => void nav.replaceAll(<Broken />));
    // The first route is given null as its back action, whereas routes above it get one that pops.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    reported.mockRestore();
  });

  it('a failed dialog shows its error and closes with Back; the route under it goes on', async () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    mount();
    let closed: Promise<unknown>;
    act(() => {
      closed = showDialog(() => <Broken />, { label: 'Broken' });
    });
    const dialog = screen.getByRole('dialog', { name: 'Broken' });
    // Searched inside the dialog, so the button found belongs to the dialog's own error view and
    // not to a route's.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Back' }));
    await expect(closed!).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(visibleHeading()).toBe('home');
    reported.mockRestore();
  });
});
