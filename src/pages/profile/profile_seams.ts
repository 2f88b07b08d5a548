/**
 * What the profile needs of services that other areas build: the orders controller's order limit
 * and the readiness prompt. Each is a narrow interface under a typed key with a default; the
 * owning service puts its singleton under the key in the screens' composition root.
 */
import { contextKey, type ExecutionContext } from '../../platform/context';
import type { DriverPermissionSnapshot } from '../../services/startup_seams';

/** `HomeDriverController`'s maximum of simultaneous orders. */
export interface OrderLimitSink {
  setMaxOrders(value: number | null): void;
}

export const ORDER_LIMIT_SINK = contextKey<OrderLimitSink>('HomeDriverController.setMaxOrders');

/** `DriverPermissionsPrompt.show`: the dialog that lists the missing readiness settings. */
export interface PermissionsPromptSeam {
  show(snapshot: DriverPermissionSnapshot): Promise<void>;
}

export const PERMISSIONS_PROMPT_SEAM = contextKey<PermissionsPromptSeam>('DriverPermissionsPrompt');

export const ProfileSeams = {
  orderLimit: (ctx: ExecutionContext): OrderLimitSink => ctx.get(ORDER_LIMIT_SINK, () => ({ setMaxOrders: () => {} })),
  /** Null until the readiness area registers its prompt; the profile then shows its own list. */
  permissionsPrompt: (ctx: ExecutionContext): PermissionsPromptSeam | null => ctx.peek(PERMISSIONS_PROMPT_SEAM) ?? null,
};
