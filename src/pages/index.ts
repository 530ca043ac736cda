export { buildPuntoEval, POINT_FORM_ID, POINT_FORM_BUTTONS, newSpeciesButtonId } from './punto-eval';
export type { PuntoEvalOptions, SpeciesKindName } from './punto-eval';
export { h, cap, icon } from './dom';
