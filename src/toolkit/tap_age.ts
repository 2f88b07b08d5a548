/**
 * How long ago (ms) a tap was made, from its event's time stamp: a page held up (by a window it
 * has just opened, say) handles the second tap of a double tap late, though the finger made it at
 * once. Between 0 and 10 s; 0 when the stamp does not read.
 */
export function tapAgeMs(eventTimeStamp: number): number {
  const age = performance.now() - eventTimeStamp;
  return Number.isFinite(age) ? Math.min(Math.max(0, age), 10_000) : 0;
}
