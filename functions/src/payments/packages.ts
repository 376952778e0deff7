// The T coin packages a card payment buys, by the amount charged in cents: one T costs one
// US dollar. A charge of any other amount buys nothing.
export const PACKAGES: Readonly<Record<number, number>> = { 5000: 50, 10000: 100, 30000: 300 };

export const coinsFor = (cents: number): number | null => PACKAGES[cents] ?? null;
