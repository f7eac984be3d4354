/** Money is kept as whole fen; members see yuan. */

/** Fen answered as a yuan number. */
export function yuan(fen: number): number {
  return Math.round(Number(fen)) / 100;
}

/** Fen written as yuan with two decimals, exactly (no floating-point rounding). */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
