import { photoElementsOf, pointElementsOf, rowElementsOf, type Db, type FieldValue } from '../store';

type Element = Record<string, FieldValue>;

/** The point elements of a fire with their species rows and photos, keyed as both downloads send them. */
export interface PointElements {
  puntos_evaluacion: Element[];
  arbolado_especies: Element[];
  matorral_especies: Element[];
  herbaceo_especies: Element[];
  severidad_especies: Element[];
  puntos_evaluacion_multimedia: Element[];
}

export function pointElements(db: Db, fireId: number): PointElements {
  return {
    puntos_evaluacion: pointElementsOf(db, fireId),
    arbolado_especies: rowElementsOf(db, 'tree', fireId),
    matorral_especies: rowElementsOf(db, 'shrub', fireId),
    herbaceo_especies: rowElementsOf(db, 'herb', fireId),
    severidad_especies: rowElementsOf(db, 'damage', fireId),
    puntos_evaluacion_multimedia: photoElementsOf(db, fireId),
  };
}
