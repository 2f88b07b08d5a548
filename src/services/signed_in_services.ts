import { contextKey, type ExecutionContext } from '../platform/context';

/**
 * The services a signed-out first visit does not use (the order engine, the chat, the update
 * prompt's dialogs and what they reach) and the seams they look up. A context's wiring registers
 * how they are wired: at once where the context wires everything up front, or by fetching their
 * code first (the screens' context, whose first screen is often the sign-in page).
 */
export interface SignedInServices {
  /** Settles once the services are wired in the context; a failed fetch rejects and is tried again by the next call. */
  wired(): Promise<void>;
}

export const SIGNED_IN_SERVICES_SEAM = contextKey<SignedInServices>('SignedInServices');

/**
 * Wires the services behind sign-in in `ctx` (once), before code that reaches them runs: a
 * stored session at start-up, a sign-in, a push or a notification tap.
 */
export function loadSignedInServices(ctx: ExecutionContext): Promise<void> {
  return ctx.require(SIGNED_IN_SERVICES_SEAM).wired();
}

/** For a context whose wiring wires them with everything else, before any of its code runs. */
export const SIGNED_IN_SERVICES_WIRED_UP_FRONT: SignedInServices = Object.freeze({ wired: () => Promise.resolve() });
