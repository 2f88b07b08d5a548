// The home screens' view of the orders controller, and what they read from its order maps.
import { orderRecord } from '../../../models/order_record';
import { useEffect, useReducer, useRef, useState } from 'react';
import { BackgroundUpdater } from '../../../api.services/order_engine/background_updater';
import { HomeDriverController } from '../../../controllers/home_driver_controller';
import type { OrderJson as OrderMap } from '../../../utils/order_json';
import { themedInk } from '../../../widgets/order/order_colors';
import { useExecutionContext } from '../../use_execution_context';

/** The orders controller as the home screens use it, redrawing the caller on its changes. */
export function useHomeOrders(): HomeDriverController {
  const ctx = useExecutionContext();
  const [controller] = useState(() => HomeDriverController.of(ctx));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = controller.addListener(redraw);
    // A change between the first draw and this subscription is drawn now.
    redraw();
    return off;
  }, [controller]);
  return controller;
}

/** A meaning colour as text ink that reads on light and dark surfaces alike. */
export function readableInk(color: string, isDark: boolean): string {
  if (isDark) return `color-mix(in srgb, ${color} 50%, white)`;
  // An opaque colour comes back as "#RRGGBB", dark enough to read on its tints.
  const ink = themedInk(color, false);
  return ink === color ? `color-mix(in srgb, ${color} 55%, black)` : ink;
}

/** An order id from `id`: an integer, or a text that reads as one. */
export function orderIdFromMap(order: OrderMap | null | undefined): number | null {
  return order ? orderRecord(order).id : null;
}

/**
 * A refresh of the visible orders, asked by the courier: one at a time, with `refreshing` true
 * while it runs (left alone once the caller is gone).
 */
export function useVisibleOrdersRefresh(): { refreshing: boolean; refresh: () => Promise<void> } {
  const ctx = useExecutionContext();
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const refresh = async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      await BackgroundUpdater.of(ctx).refreshVisibleOrders();
    } finally {
      running.current = false;
      if (mounted.current) setRefreshing(false);
    }
  };
  return { refreshing, refresh };
}
