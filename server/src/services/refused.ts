/** A service's answer: its value, or the refusal a member is told. */
export type Outcome<T, R> = { ok: true; value: T } | { ok: false; refusal: R };

/** Thrown inside a transaction to roll it back with a refusal. */
export class Refused<R> extends Error {
  constructor(readonly refusal: R) {
    super('refused');
  }
}

/** Rolls the transaction under way back, and refuses with `refusal`. */
export function rollBack<R>(refusal: R): never {
  throw new Refused(refusal);
}

/**
 * Runs `work` (a transaction, as a rule): a refusal thrown inside comes out as the outcome, and so
 * does any other error that `asRefusal` names; everything else is thrown on.
 */
export async function refusing<T, R>(work: () => Promise<T>, asRefusal?: (err: unknown) => R | undefined): Promise<Outcome<T, R>> {
  try {
    return { ok: true, value: await work() };
  } catch (err) {
    if (err instanceof Refused) return { ok: false, refusal: err.refusal as R };
    const refusal = asRefusal?.(err);
    if (refusal !== undefined) return { ok: false, refusal };
    throw err;
  }
}
