/** "€" and the amount with exactly two decimals, as every money figure shows. */
export function formatEuro(amount: number): string {
  return `€${amount.toFixed(2)}`;
}
