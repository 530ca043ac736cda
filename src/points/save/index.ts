// Storing a point of the form: insert path, update path, confirmation.
export { savePuntoEvaluacion, SAVED_NOTICE_MS } from './save-punto-evaluacion';
export type { SavePointDeps, SaveOutcome } from './save-punto-evaluacion';
export { storeNewPoint, storeEditedPoint } from './store-point';
export type { PointToStore, StoredNewPoint, StoredEditedPoint } from './store-point';
export { saveArboladoEspecies, saveMatorralEspecies, saveHerbaceoEspecies, saveAfeccionArboladoEspecies, roleRuleValue } from './point-writes';
export type { PointFormValues, PointSpeciesRows } from './point-fields';
