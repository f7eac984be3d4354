/**
 * How every figure is reported: each measurement and its reference run in turns, ROUNDS times in
 * the same run of the bench, and the figure is the ratio of the two in each round, printed as
 * min / median / max. No best run is picked: a busy machine shows as a wide spread.
 */
export const ROUNDS = 3;

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[]): Spread {
  if (!values.length) throw new Error('no values to spread');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

const fix = (n: number, digits: number) => (Number.isFinite(n) ? n.toFixed(digits) : String(n));

/** "min / median / max" of `values`, `digits` after the point. */
export const fmtSpread = (values: number[], digits = 2, unit = '') => {
  const s = spread(values);
  return `${fix(s.min, digits)}${unit} / ${fix(s.median, digits)}${unit} / ${fix(s.max, digits)}${unit}`;
};

/**
 * Runs `measure` and `reference` in turns, `rounds` times, and gives both sides of every round.
 * The order alternates between rounds, so that neither side always runs on a cooler machine.
 */
export async function inTurns<M, R>(measure: () => Promise<M>, reference: () => Promise<R>, rounds = ROUNDS): Promise<{ measured: M[]; reference: R[] }> {
  const measured: M[] = [];
  const refs: R[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      refs.push(await reference());
      measured.push(await measure());
    } else {
      measured.push(await measure());
      refs.push(await reference());
    }
  }
  return { measured, reference: refs };
}

/** Per-round ratios `of(measured) / of(reference)`. */
export const ratios = <M, R>(r: { measured: M[]; reference: R[] }, of: (x: M | R) => number) => r.measured.map((m, i) => of(m) / of(r.reference[i]!));

/**
 * One row of the bench's table: the figure, its ratio to the reference as min / median / max of
 * the rounds, and the target it is held to.
 */
export const row = (figure: string, values: number[], target: string, detail = '') =>
  `${figure}: ratio ${fmtSpread(values)} (min / median / max of ${values.length} rounds; target ${target})${detail ? `; ${detail}` : ''}`;
