// Requirements that depend on other answers, set just before the form is
// checked. A field left out of the result keeps the requirement it had.
import { HERB_FIELDS, SHRUB_FIELDS, TREE_FIELDS } from './fields';

export interface RequirementInputs {
  /** `pnt_bench` as typed */
  readonly pnt_bench: string;
  readonly pnt_bush_cove: string;
  readonly pnt_herb_cove: string;
  /** row counters */
  readonly i_arbolado: number;
  readonly i_matorral: number;
  readonly i_herbaceo: number;
}

/** Field id to required (true) or optional (false). */
export type RequirementChanges = Readonly<Record<string, boolean>>;

function above0(text: string): boolean {
  if (text.trim() === '') return false;
  const n = Number(text);
  return Number.isFinite(n) && n > 0;
}

export function requirementChanges(input: RequirementInputs): RequirementChanges {
  const out: Record<string, boolean> = {};
  // No terraces, nothing to say about their condition.
  out['pnt_bench_stat'] = input.pnt_bench !== '1';

  for (const id of TREE_FIELDS) out[id] = input.i_arbolado > 0;

  if (input.i_matorral > 0 && above0(input.pnt_bush_cove)) for (const id of SHRUB_FIELDS) out[id] = true;
  else if (input.i_matorral <= 0) for (const id of SHRUB_FIELDS) out[id] = false;

  if (input.i_herbaceo > 0 && above0(input.pnt_herb_cove)) for (const id of HERB_FIELDS) out[id] = true;
  else if (input.i_herbaceo <= 0) for (const id of HERB_FIELDS) out[id] = false;

  return out;
}
