import { ExecutionContext, contextKey } from '../platform/context';

/** How one back-office request went, as connection-status monitoring counts it. */
export interface RequestOutcomeSample {
  elapsedMs: number;
  /** A reply arrived (any HTTP status). */
  success: boolean;
  /** The failure was a time-out, a socket error or another network failure. */
  isNetworkFailure: boolean;
}

export type RequestOutcomeSink = (sample: RequestOutcomeSample) => void;

const SINK_KEY = contextKey<{ sink: RequestOutcomeSink | null }>('RequestOutcomeSink');

function holder(ctx: ExecutionContext): { sink: RequestOutcomeSink | null } {
  return ctx.get(SINK_KEY, () => ({ sink: null }));
}

/** Installs (or with null removes) the receiver of this execution context's request outcomes. */
export function setRequestOutcomeSink(sink: RequestOutcomeSink | null, ctx: ExecutionContext): void {
  holder(ctx).sink = sink;
}

/** Hands one request outcome to the context's receiver; without one it is dropped. Never throws. */
export function reportRequestOutcome(sample: RequestOutcomeSample, ctx: ExecutionContext): void {
  const sink = holder(ctx).sink;
  if (!sink) return;
  try {
    sink(sample);
  } catch (error) {
    console.debug('reportRequestOutcome: sink failed: ', error);
  }
}
