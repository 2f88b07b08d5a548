/*
 * Gives an element one lasting animation controller that follows the reduced-motion setting, and
 * redraws the element as it changes.
 */
import { useEffect, useState } from 'react';
import { AnimationController } from '../../../toolkit/animation_controller';
import { useObservable } from '../../../toolkit/use_observable';
import { usePrefersReducedMotion } from '../../../widgets/skeleton/skeleton_shimmer';
import { useExecutionContext } from '../../use_execution_context';

/** An animation controller owned by the calling element, on the screens' clock; released with it. */
export function useAnimationController(durationMs: number): AnimationController {
  const ctx = useExecutionContext();
  const reduce = usePrefersReducedMotion();
  // A holder that stays the same object, so the controller's callback reads the latest `reduce`,
  // not the first.
  const [state] = useState(() => ({ reduce }));
  state.reduce = reduce;
  // Built once; a later `durationMs` does not reach it.
  const [controller] = useState(() => new AnimationController(ctx.platform.clock, durationMs, () => state.reduce));
  useEffect(() => () => controller.dispose(), [controller]);
  return useObservable(controller);
}
