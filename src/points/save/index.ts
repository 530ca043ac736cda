// Storing a point of the form: insert path, update path, confirmation.
export { savePuntoEvaluacion, storeCheckedPoint, SAVED_NOTICE_MS } from './save-punto-evaluacion';
export type { SavePointDeps, SaveOutcome, SaveTarget, StoreResult } from './save-punto-evaluacion';
export type { EditedPoint, SaveRefusal } from './save-checks';
export { storeNewPoint, storeEditedPoint } from './store-point';
export type { PointToStore, StoredNewPoint, StoredEditedPoint } from './store-point';
export { saveArboladoEspecies, saveMatorralEspecies, saveHerbaceoEspecies, saveAfeccionArboladoEspecies, roleRuleValue } from './point-writes';
export type { PointFormValues, PointSpeciesRows } from './point-fields';
