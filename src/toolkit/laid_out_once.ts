import { useEffect, useState } from 'react';

/**
 * Whether the element of the calling component has been laid out once: false while it first
 * shows, true two frames later (the first lays it out, the second draws it). An item that the
 * browser skips while away from the screen is drawn fully until then, so that the browser knows
 * its own height from the start instead of an estimate that it would correct as it comes in
 * sight, moving what lies under it.
 */
export function useLaidOutOnce(): boolean {
  const [laidOut, setLaidOut] = useState(false);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setLaidOut(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return laidOut;
}
