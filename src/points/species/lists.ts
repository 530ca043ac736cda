// The in-memory species lists that the species drop-downs of the point form
// offer. Built from the catalogue `especies_vegetacion`; they live for the
// whole run and are rebuilt whole.
import type { SqlDatabase } from '../../platform/types';

export interface SpeciesEntry {
  readonly id: string;
  readonly name: string;
  readonly tipo: string;
}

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
 * when the lists are filled (or the read failed).
 */
export async function reloadEspeciesInto(db: SqlDatabase, lists: SpeciesLists): Promise<void> {
  lists.tree.length = 0;
  lists.treeDamage.length = 0;
  lists.shrub.length = 0;
  lists.herb.length = 0;
  let rows;
  try {
    rows = await db.transaction(
      async (tx) => (await tx.execute('SELECT id_especie, nombre, tipo, grupo FROM especies_vegetacion ORDER BY grupo, nombre')).rows,
    );
  } catch (error) {
    console.warn('Species catalogue could not be read', error);
    return;
  }
  for (const row of rows) {
    const entry: SpeciesEntry = { id: text(row['id_especie']), name: text(row['nombre']), tipo: text(row['tipo']) };
    switch (Number(row['grupo'])) {
      case 1:
        lists.tree.push(entry);
        lists.treeDamage.push(entry);
        break;
      case 2:
        lists.shrub.push(entry);
        break;
      case 3:
        lists.herb.push(entry);
        break;
      default:
        break;
    }
  }
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
