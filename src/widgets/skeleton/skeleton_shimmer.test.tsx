// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeIntersectionObserver as FakeObserver } from '../../../test/support/fake_intersection_observer';

// Unmounting comes first, so the shimmer's effect cleanup still calls the stubbed
// cancelAnimationFrame and not the real one.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.resetModules();
  FakeObserver.made = [];
});

describe('SkeletonShimmer', () => {
  it('asks for no frames while off the screen and sweeps again once shown', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const frames: FrameRequestCallback[] = [];
    // Callbacks only queue up here and run when the test takes them out. The array length that
    // push returns serves as the frame id, so it is never null, which the shimmer reads as no
    // frame pending.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const { SkeletonShimmer } = await import('./skeleton_shimmer');
    const { SkeletonBox } = await import('./skeleton_shapes');
    const { container } = render(
      <SkeletonShimmer>
        <SkeletonBox height={16} />
      </SkeletonShimmer>,
    );
    const root = container.querySelector('[data-skeleton-shimmer]')!;
    const box = container.querySelector<HTMLElement>('[data-skeleton="box"]')!;
    const runFrame = () => act(() => frames.shift()?.(0));
    const observer = FakeObserver.made[0]!;

    expect(frames).toHaveLength(1);
    runFrame();
    expect(frames).toHaveLength(1);
    expect(box.style.getPropertyValue('--sk-c')).not.toBe('');

    // The callback already queued stays queued. When it runs it sees the shimmer off the screen
    // and returns without asking for another, so the count goes from 1 to 0.
    act(() => observer.report([{ target: root, isIntersecting: false }]));
    runFrame();
    expect(frames).toHaveLength(0);

    // With the old value removed, only a new step can set it again, and that happens inside the
    // report itself without waiting for a frame.
    box.style.removeProperty('--sk-c');
    act(() => observer.report([{ target: root, isIntersecting: true }]));
    expect(box.style.getPropertyValue('--sk-c')).not.toBe('');
    expect(frames).toHaveLength(1);
    // Told twice that it shows, it still runs one loop.
    act(() => observer.report([{ target: root, isIntersecting: true }]));
    expect(frames).toHaveLength(1);
  });
});
