/*
 * Fixed reference rows for the demo data: species, environmental units and, passed on from the
 * store, the lithology groups. Nothing is computed here; generateFire spreads the units and
 * lithology groups over the burnt area. demoPoints refers to species and units by plain number,
 * picking trees 1, 2 and 6, shrubs 20, 21, 23, 27, 28 and 30, and herbs 40, 41 and 44, so
 * renumbering a row changes what those points mean without a compile error.
 */
import type { SpeciesRow, UnitRow } from '../store';

/** A Mediterranean species catalogue with the four functional types (R, G, CS, CNS) in the three groups. */
export const DEMO_SPECIES: readonly SpeciesRow[] = [
  // group 1: trees
  { id_especie: 1, nombre: 'Pinus halepensis', tipo: 'CS', grupo: 1 },
  { id_especie: 2, nombre: 'Pinus pinaster', tipo: 'CS', grupo: 1 },
  { id_especie: 3, nombre: 'Pinus nigra', tipo: 'CNS', grupo: 1 },
  { id_especie: 4, nombre: 'Pinus sylvestris', tipo: 'CNS', grupo: 1 },
  { id_especie: 5, nombre: 'Pinus pinea', tipo: 'CNS', grupo: 1 },
  { id_especie: 6, nombre: 'Quercus ilex subsp. rotundifolia', tipo: 'R', grupo: 1 },
  { id_especie: 7, nombre: 'Quercus suber', tipo: 'R', grupo: 1 },
  { id_especie: 8, nombre: 'Quercus faginea', tipo: 'R', grupo: 1 },
  { id_especie: 9, nombre: 'Arbutus unedo', tipo: 'R', grupo: 1 },
  { id_especie: 10, nombre: 'Ceratonia siliqua', tipo: 'R', grupo: 1 },
  { id_especie: 11, nombre: 'Olea europaea var. sylvestris', tipo: 'R', grupo: 1 },
  { id_especie: 12, nombre: 'Juniperus thurifera', tipo: 'CNS', grupo: 1 },
  // group 2: shrubs
  { id_especie: 20, nombre: 'Quercus coccifera', tipo: 'R', grupo: 2 },
  { id_especie: 21, nombre: 'Pistacia lentiscus', tipo: 'R', grupo: 2 },
  { id_especie: 22, nombre: 'Rhamnus lycioides', tipo: 'R', grupo: 2 },
  { id_especie: 23, nombre: 'Chamaerops humilis', tipo: 'R', grupo: 2 },
  { id_especie: 24, nombre: 'Erica multiflora', tipo: 'R', grupo: 2 },
  { id_especie: 25, nombre: 'Juniperus oxycedrus', tipo: 'R', grupo: 2 },
  { id_especie: 26, nombre: 'Globularia alypum', tipo: 'R', grupo: 2 },
  { id_especie: 27, nombre: 'Rosmarinus officinalis', tipo: 'G', grupo: 2 },
  { id_especie: 28, nombre: 'Cistus albidus', tipo: 'G', grupo: 2 },
  { id_especie: 29, nombre: 'Cistus monspeliensis', tipo: 'G', grupo: 2 },
  { id_especie: 30, nombre: 'Ulex parviflorus', tipo: 'G', grupo: 2 },
  { id_especie: 31, nombre: 'Thymus vulgaris', tipo: 'G', grupo: 2 },
  { id_especie: 32, nombre: 'Anthyllis cytisoides', tipo: 'G', grupo: 2 },
  // group 3: herbaceous plants
  { id_especie: 40, nombre: 'Brachypodium retusum', tipo: 'R', grupo: 3 },
  { id_especie: 41, nombre: 'Stipa tenacissima', tipo: 'R', grupo: 3 },
  { id_especie: 42, nombre: 'Ampelodesmos mauritanicus', tipo: 'R', grupo: 3 },
  { id_especie: 43, nombre: 'Dactylis glomerata', tipo: 'R', grupo: 3 },
  { id_especie: 44, nombre: 'Helichrysum stoechas', tipo: 'G', grupo: 3 },
  { id_especie: 45, nombre: 'Plantago albicans', tipo: 'G', grupo: 3 },
];

/**
 * generateFire scatters one seed per entry and takes the first as its starting choice, so the list
 * must not be empty. Each entry also uses two random draws there, so adding or removing one
 * changes the unit cells, lithology cells and sample places drawn afterwards. demoPoints draws
 * unit ids from 1 to 6, which is why the ids run without gaps and must match that range.
 */
export const DEMO_UNITS: readonly UnitRow[] = [
  { id_ua: 1, ua_name: 'Pinar de pino carrasco', color: '#2e7d32', iduser: 0 },
  { id_ua: 2, ua_name: 'Pinar mixto con encina', color: '#558b2f', iduser: 0 },
  { id_ua: 3, ua_name: 'Coscojar y lentiscar', color: '#9e9d24', iduser: 0 },
  { id_ua: 4, ua_name: 'Matorral de romero y aliaga', color: '#f9a825', iduser: 0 },
  { id_ua: 5, ua_name: 'Espartal y lastonar', color: '#d7ccc8', iduser: 0 },
  { id_ua: 6, ua_name: 'Cultivos abandonados', color: '#ff8a65', iduser: 0 },
];

export { LITHOLOGY_GROUPS } from '../store';
