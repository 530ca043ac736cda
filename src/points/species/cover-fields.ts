// The cover totals of the shrub and herbaceous tables, as the form shows them.
import { getCounter } from './counters';
import { coverTotals, type CoverTotalsRow } from './cover-totals';
import { getTipoFuncional } from './lists';
import { find, ROW_PREFIXES, type CoverKind, type RowContext } from './row-context';

const COVER_TOTAL_FIELDS: Readonly<Record<CoverKind, { total: string; resprouters: string }>> = {
  Matorral: { total: 'pnt_bush_cove', resprouters: 'pnt_bush_resp' },
  Herbaceo: { total: 'pnt_herb_cove', resprouters: 'pnt_herb_resp' },
};

/** The cover rows of `kind` as the totals see them: cover as typed, type from the species list. */
export function coverRowsOf(ctx: RowContext, kind: CoverKind): CoverTotalsRow[] {
  const p = ROW_PREFIXES[kind];
  const rows: CoverTotalsRow[] = [];
  const n = getCounter(ctx.form.ownerDocument, kind);
  for (let i = 0; i < n; i++) {
    const cover = find<HTMLInputElement>(ctx, `${p.fcc}${i}`)?.value ?? '';
    const speciesId = find<HTMLSelectElement>(ctx, `${p.especie}${i}`)?.value ?? '';
    rows.push({ cover, tipo: getTipoFuncional(ctx.lists, kind, speciesId) });
  }
  return rows;
}

/** Recomputes the cover totals of `kind` into its two fields. */
export function calculateFCC(ctx: RowContext, kind: CoverKind): void {
  const totals = coverTotals(coverRowsOf(ctx, kind));
  const fields = COVER_TOTAL_FIELDS[kind];
  const total = find<HTMLInputElement>(ctx, fields.total);
  const resprouters = find<HTMLInputElement>(ctx, fields.resprouters);
  if (total) total.value = totals.total;
  if (resprouters) resprouters.value = totals.resprouters;
}
