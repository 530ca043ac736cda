// The in-memory species lists that the species drop-downs of the point form
// offer. Built from the catalogue `especies_vegetacion`; they live for the
// whole run and are rebuilt whole.
import type { SqlDatabase } from '../../platform/types';

export interface SpeciesEntry {
  readonly id: string;
  readonly name: string;
  readonly tipo: string;
}

/** The lists of the run; each array is replaced whole, never changed in place. */
export interface SpeciesLists {
  tree: SpeciesEntry[];
  /** the same entries as `tree`, for the tree-damage rows */
  treeDamage: SpeciesEntry[];
  shrub: SpeciesEntry[];
  herb: SpeciesEntry[];
}

/** Row kinds of the species tables, as they appear in control ids. */
export type RowKind = 'Arbolado' | 'Matorral' | 'Herbaceo' | 'AfeccionArbolado';

/** The four functional types; in the rows the code itself is shown. */
export const FUNCTIONAL_TYPES = ['R', 'G', 'CS', 'CNS'] as const;
export type FunctionalType = (typeof FUNCTIONAL_TYPES)[number];

export function isFunctionalType(value: string | undefined): value is FunctionalType {
  return (FUNCTIONAL_TYPES as readonly string[]).includes(value ?? '');
}

export function emptySpeciesLists(): SpeciesLists {
  return { tree: [], treeDamage: [], shrub: [], herb: [] };
}

/** The list of a kind, the kind compared without regard to case. */
export function listOfKind(lists: SpeciesLists, kind: string): SpeciesEntry[] | undefined {
  switch (kind.toLowerCase()) {
    case 'arbolado':
      return lists.tree;
    case 'afeccionarbolado':
      return lists.treeDamage;
    case 'matorral':
      return lists.shrub;
    case 'herbaceo':
      return lists.herb;
    default:
      return undefined;
  }
}

/** The functional type of a species in the list of `kind`; undefined when it is not there. */
export function getTipoFuncional(lists: SpeciesLists, kind: string, speciesId: string): string | undefined {
  if (speciesId === '') return undefined;
  return listOfKind(lists, kind)?.find((e) => e.id === speciesId)?.tipo;
}

/**
 * Empties `lists` at once and fills them from the catalogue, sorted by group
 * and name. A failed read is not reported: the lists stay empty. Resolves
 * when the lists are filled (or the read failed). The arrays are replaced,
 * never changed, so a drop-down may keep the one it was built with.
 */
export async function reloadEspeciesInto(db: SqlDatabase, lists: SpeciesLists): Promise<void> {
  Object.assign(lists, emptySpeciesLists());
  let rows;
  try {
    rows = await db.transaction(
      async (tx) => (await tx.execute('SELECT id_especie, nombre, tipo, grupo FROM especies_vegetacion ORDER BY grupo, nombre')).rows,
    );
  } catch (error) {
    console.warn('Species catalogue could not be read', error);
    return;
  }
  const filled = emptySpeciesLists();
  for (const row of rows) {
    const entry: SpeciesEntry = { id: text(row['id_especie']), name: text(row['nombre']), tipo: text(row['tipo']) };
    switch (Number(row['grupo'])) {
      case 1:
        filled.tree.push(entry);
        break;
      case 2:
        filled.shrub.push(entry);
        break;
      case 3:
        filled.herb.push(entry);
        break;
      default:
        break;
    }
  }
  filled.treeDamage = filled.tree;
  Object.assign(lists, filled);
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
