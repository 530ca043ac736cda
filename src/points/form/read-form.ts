// Reading the point form for the save: every field as text (an empty control
// gives empty text) and the species rows of the four tables by their counters.
import { getCounter } from '../species/counters';
import { ROW_PREFIXES, type CoverRowValues, type DamageRowValues, type TreeRowValues } from '../species/rows';
import { POINT_FIELD_IDS, type PointFieldName } from './fields';
import { controlOf, isFormControl, pointFormOf } from './form-root';

export interface PointFormData {
  /** "ins" (new point) or "upd" (edit form), as the form carries it */
  readonly mode: string;
  /** the main screen's `idpoint`: "" for a new point */
  readonly idpoint: string;
  /** the 46 columns of `puntos_evaluacion` that the form fills, by column name */
  readonly values: Record<PointFieldName, string>;
  /** rows 0 to counter minus 1 of each table, by the columns they fill */
  readonly species: PointFormSpecies;
}

export interface PointFormSpecies {
  arbolado: TreeRowValues[];
  matorral: CoverRowValues[];
  herbaceo: CoverRowValues[];
  afeccion: DamageRowValues[];
}

function read(form: HTMLFormElement, id: string): string {
  const el = controlOf(form, id);
  return isFormControl(el) ? el.value : '';
}

export function readPointForm(root: ParentNode): PointFormData {
  const form = pointFormOf(root);
  const doc = form.ownerDocument;
  const values = Object.fromEntries(POINT_FIELD_IDS.map((id) => [id, read(form, id)])) as Record<PointFieldName, string>;

  const rows = <T>(count: number, make: (i: number) => T): T[] => Array.from({ length: count }, (_, i) => make(i));
  const t = ROW_PREFIXES.Arbolado;
  const m = ROW_PREFIXES.Matorral;
  const hb = ROW_PREFIXES.Herbaceo;
  const a = ROW_PREFIXES.AfeccionArbolado;
  return {
    mode: read(form, 'mode'),
    idpoint: (doc.getElementById('idpoint') as HTMLInputElement | null)?.value ?? '',
    values,
    species: {
      arbolado: rows(getCounter(doc, 'Arbolado'), (i) => ({
        id_especie: read(form, `${t.especie}${i}`),
        fcc: read(form, `${t.fcc}${i}`),
        sapling: read(form, `${t.repoblado}${i}`),
        thicket: read(form, `${t.bravo}${i}`),
        pole_wood: read(form, `${t.latizal}${i}`),
        timber_stage: read(form, `${t.fustal}${i}`),
      })),
      matorral: rows(getCounter(doc, 'Matorral'), (i) => ({ id_especie: read(form, `${m.especie}${i}`), fcc: read(form, `${m.fcc}${i}`) })),
      herbaceo: rows(getCounter(doc, 'Herbaceo'), (i) => ({ id_especie: read(form, `${hb.especie}${i}`), fcc: read(form, `${hb.fcc}${i}`) })),
      afeccion: rows(getCounter(doc, 'AfeccionArbolado'), (i) => ({
        id_especie: read(form, `${a.especie}${i}`),
        veg_severity: read(form, `${a.nivel}${i}`),
      })),
    },
  };
}
