// What the save takes from the form, in the names the form gives them.
import { POINT_FIELD_IDS, type PointFieldName } from '../form/fields';
import type { CoverRowValues, DamageRowValues, TreeRowValues } from '../species/rows';

/** The form fields of a point record, each stored in the column of the same name. */
export const POINT_FORM_FIELDS = POINT_FIELD_IDS;

export type PointFormField = PointFieldName;

/** Every field as the form holds it: text, empty for an empty control. */
export type PointFormValues = Record<PointFormField, string>;

export type TreeRow = TreeRowValues;
export type CoverRow = CoverRowValues;
export type DamageRow = DamageRowValues;

/** Species rows of the form, values as text, in form order. */
export interface PointSpeciesRows {
  arbolado: TreeRow[];
  matorral: CoverRow[];
  herbaceo: CoverRow[];
  afeccion: DamageRow[];
}
