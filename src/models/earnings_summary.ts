// The earnings summary of the history's filters: the `summary` object of
// "/api/driver/earnings/summary/". Figures come as numbers or numeric texts.
import { readNumber, type JsonObject } from '../utils/json_read';
import { readInteger } from './driver_profile';

/** The summary's figures: each a finite number, or null when absent or unreadable (1e400 included). */
export interface EarningsSummary {
  /** The `summary` object as it came (the profile fills its empty figures from it). */
  readonly raw: JsonObject;
  readonly totalDriverPayout: number | null;
  readonly deliveredOrders: number | null;
  /** `delivered_orders` as a count: a number cut to its whole part, or a text spelling an integer; else 0. */
  readonly deliveredCount: number;
  readonly averagePerOrder: number | null;
  readonly totalFleetCommission: number | null;
  readonly totalDistanceMeters: number | null;
}

export function readEarningsSummary(summary: JsonObject): EarningsSummary {
  return {
    raw: summary,
    totalDriverPayout: readNumber(summary['total_driver_payout']),
    deliveredOrders: readNumber(summary['delivered_orders']),
    deliveredCount: readInteger(summary['delivered_orders']),
    averagePerOrder: readNumber(summary['average_per_order']),
    totalFleetCommission: readNumber(summary['total_fleet_commission']),
    totalDistanceMeters: readNumber(summary['total_distance_m']),
  };
}
