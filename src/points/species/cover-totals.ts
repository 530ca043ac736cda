// Cover totals of the shrub and herbaceous sections, recomputed from their
// species rows whenever a cover field of the kind is left.

export interface CoverTotalsRow {
  /** the cover entry as typed */
  readonly cover: string;
  /** functional type of the chosen species, from the species list; undefined when none is chosen */
  readonly tipo: string | undefined;
}

export interface CoverTotals {
  /** "" when some cover is empty or not a number */
  readonly total: string;
  /** "" when some resprouter row's cover is empty or not a number */
  readonly resprouters: string;
}

/** The whole-number part of a cover entry; NaN when it is empty or no number. */
export function wholePart(entry: string): number {
  if (entry.trim() === '') return Number.NaN;
  const n = Number(entry);
  return Number.isFinite(n) ? Math.trunc(n) : Number.NaN;
}

/**
 * Sums the covers, and the covers of resprouter ("R") species apart. A cover
 * that is not a number spoils its sum, which then comes out empty. Totals are
 * not capped at 100.
 */
export function coverTotals(rows: readonly CoverTotalsRow[]): CoverTotals {
  let total = 0;
  let resprouters = 0;
  for (const row of rows) {
    const cover = wholePart(row.cover);
    total += cover;
    if (row.tipo === 'R') resprouters += cover;
  }
  return { total: asField(total), resprouters: asField(resprouters) };
}

function asField(n: number): string {
  return Number.isNaN(n) ? '' : String(n);
}
