import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { watchOnScreen } from '../../toolkit/on_screen';

/** The sweep period of the placeholders. */
export const SKELETON_PERIOD_MS = 1400;

/** The period of the order card placeholder at `index`: 50 ms more per position, at most 250 ms more. */
export function skeletonCardPeriod(index: number): number {
  return SKELETON_PERIOD_MS + Math.min(250, 50 * Math.max(0, index));
}

/**
 * The light band's centre at sweep value `v` (0 to 1), as a fraction of the element's width from
 * its left edge, and its half-width. The gradient runs from 3v - 1.5 to 3v - 0.5 in coordinates
 * where -1 is the left edge and 1 the right edge, with the lighter stop at 0.5 of it and the
 * darker ones at 0.35 and 0.65: the band starts at the left edge and ends half a width beyond
 * the right one.
 */
export function shimmerBandAt(v: number): { centre: number; halfWidth: number } {
  return { centre: 1.5 * v, halfWidth: 0.075 };
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** Whether the platform asks for reduced motion; follows changes of the setting. */
export function usePrefersReducedMotion(): boolean {
  const query = () => (typeof matchMedia === 'function' ? matchMedia(REDUCED_MOTION) : null);
  const [reduce, setReduce] = useState(() => query()?.matches ?? false);
  useEffect(() => {
    const list = query();
    if (!list) return;
    const update = () => setReduce(list.matches);
    update();
    list.addEventListener?.('change', update);
    return () => list.removeEventListener?.('change', update);
  }, []);
  return reduce;
}

/** What a shimmer offers the placeholder shapes below it. */
export interface ShimmerScope {
  /** A shape joins the sweep; the returned function leaves it. */
  register(element: HTMLElement): () => void;
}

export const ShimmerContext = createContext<ShimmerScope | null>(null);

/** The sweep a placeholder shape paints while inside a running shimmer. */
export const SHIMMER_BACKGROUND =
  'linear-gradient(90deg, var(--color-grey200) calc(var(--sk-c, -100vw) - var(--sk-left, 0px) - var(--sk-band, 0px)), ' +
  'var(--color-grey300) calc(var(--sk-c, -100vw) - var(--sk-left, 0px)), ' +
  'var(--color-grey200) calc(var(--sk-c, -100vw) - var(--sk-left, 0px) + var(--sk-band, 0px)))';

/** A shape's part in the shimmer above it (if any): a ref to attach and whether it sweeps. */
export function useShimmerShape<T extends HTMLElement>(): { ref: (element: T | null) => void; sweeping: boolean } {
  const scope = useContext(ShimmerContext);
  const leave = useRef<(() => void) | null>(null);
  const ref = useMemo(
    () => (element: T | null) => {
      leave.current?.();
      leave.current = element && scope ? scope.register(element) : null;
    },
    [scope],
  );
  return { ref, sweeping: scope !== null };
}

export interface SkeletonShimmerProps {
  children?: ReactNode;
  /** The time of one sweep. */
  period?: number;
}

/**
 * A light band sweeping across the placeholder shapes below, once per `period` whatever the
 * width, repeating until the shimmer goes away. With reduced motion the shapes show plain.
 */
export function SkeletonShimmer({ children, period = SKELETON_PERIOD_MS }: SkeletonShimmerProps) {
  const reduce = usePrefersReducedMotion();
  const wrapper = useRef<HTMLDivElement>(null);
  const shapes = useRef(new Set<HTMLElement>());
  const observer = useRef<ResizeObserver | null>(null);

  // The shimmer's width, kept from the last measure: the sweep reads no layout in its frames.
  const width = useRef(0);
  // Whether the shimmer's own layout effect ran: shapes placed after it are measured at once
  // where no observer measures them with the frame's layout.
  const measuring = useRef(false);
  const measure = useMemo(
    () => () => {
      const root = wrapper.current;
      if (!root) return;
      // Every box is read before anything is written, so the page is laid out once per measure.
      const box = root.getBoundingClientRect();
      const lefts = [...shapes.current].map((shape) => [shape, shape.getBoundingClientRect().left - box.left] as const);
      width.current = box.width;
      root.style.setProperty('--sk-band', `${shimmerBandAt(0).halfWidth * box.width}px`);
      for (const [shape, left] of lefts) shape.style.setProperty('--sk-left', `${left}px`);
    },
    [],
  );

  const scope = useMemo<ShimmerScope>(
    () => ({
      register(element) {
        shapes.current.add(element);
        if (observer.current) observer.current.observe(element);
        else if (measuring.current) measure();
        return () => {
          shapes.current.delete(element);
          observer.current?.unobserve(element);
        };
      },
    }),
    [measure],
  );

  useLayoutEffect(() => {
    if (reduce) return;
    const root = wrapper.current;
    if (!root) return;
    // The observer's first report comes with the frame's own layout, where reading the boxes
    // costs nothing: the screen that shows the shimmer is laid out once, not once more for it.
    if (typeof ResizeObserver === 'function') {
      observer.current = new ResizeObserver(() => measure());
      observer.current.observe(root);
      for (const shape of shapes.current) observer.current.observe(shape);
    } else {
      measure();
    }
    measuring.current = true;
    const started = performance.now();
    // While off the screen (another tab or screen shown) the band does not move, and no frame is
    // asked for: a loop waiting in every frame would keep the page drawing frames for nothing.
    let onScreen = true;
    let frame: number | null = null;
    // The band's place is set on the shapes, which alone paint with it: the rest of what the
    // shimmer holds is not styled anew in every frame.
    const step = () => {
      frame = null;
      if (!onScreen) return;
      const v = ((performance.now() - started) % period) / period;
      const centre = `${shimmerBandAt(v).centre * width.current}px`;
      for (const shape of shapes.current) shape.style.setProperty('--sk-c', centre);
      frame = requestAnimationFrame(step);
    };
    const unwatch = watchOnScreen(root, (shown) => {
      onScreen = shown;
      if (shown && frame === null) step();
    });
    step();
    return () => {
      measuring.current = false;
      if (frame !== null) cancelAnimationFrame(frame);
      unwatch();
      observer.current?.disconnect();
      observer.current = null;
    };
  }, [reduce, period, measure]);

  return (
    <div ref={wrapper} data-skeleton-shimmer={reduce ? 'still' : 'sweeping'} aria-hidden="true">
      <ShimmerContext.Provider value={reduce ? null : scope}>{children}</ShimmerContext.Provider>
    </div>
  );
}
