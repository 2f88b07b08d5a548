import { asJsonMap, readJsonNumber, type OrderJson } from './order_json';

function readInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The money and count figures of one order; every amount in euros. */
export class OrderFinancials {
  private constructor(
    readonly deliveryCost: number,
    readonly weatherSurcharge: number,
    readonly totalCost: number,
    readonly driverPayout: number,
    readonly fleetCommission: number,
    readonly amountToCollect: number,
    /** Trip distance in metres; 0 when absent. */
    readonly distance: number,
    readonly totalItems: number,
  ) {}

  /**
   * Reads the figures from the order's top level, else from its `details` object. A missing
   * delivery cost takes the total; a missing commission or payout is derived from the other.
   */
  static fromOrder(order: OrderJson | null | undefined): OrderFinancials {
    const top = order ?? {};
    const details = asJsonMap(top['details']) ?? {};
    const money = (key: string): number => readJsonNumber(top[key]) ?? readJsonNumber(details[key]) ?? 0;

    let deliveryCost = money('delivery_cost');
    const weatherSurcharge = money('weather_surcharge');
    const totalCost = money('total_cost');
    let driverPayout = money('driver_payout');
    let fleetCommission = money('fleet_commission');

    if (!(deliveryCost > 0)) deliveryCost = totalCost;
    if (fleetCommission === 0 && driverPayout > 0 && deliveryCost > 0) {
      fleetCommission = deliveryCost - driverPayout;
    } else if (driverPayout === 0 && fleetCommission > 0 && deliveryCost > 0) {
      driverPayout = deliveryCost - fleetCommission;
    }
    const collect = money('amount_to_collect');
    const amountToCollect = collect > 0 ? collect : deliveryCost > 0 ? deliveryCost : 0;
    const itemsValue = details['total_items'] ?? top['total_items'];

    return new OrderFinancials(
      deliveryCost,
      weatherSurcharge > 0 ? weatherSurcharge : 0,
      totalCost > 0 ? totalCost : deliveryCost,
      driverPayout,
      fleetCommission,
      amountToCollect,
      money('distance'),
      readInt(itemsValue) ?? 0,
    );
  }
}

/** "€" and the amount with exactly two decimals, as every money figure shows. */
export function formatEuro(amount: number): string {
  return `€${amount.toFixed(2)}`;
}
