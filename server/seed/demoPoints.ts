/*
 * Turns places inside the fire into finished evaluation points with form fields, species rows and
 * photos. Time and comment follow from the point's index; most other values come from the caller's
 * random stream. Object entries are evaluated in source order, so moving or adding a drawn field
 * shifts every later value, including the crossId that is drawn last for each point.
 */
import type { FieldValue, PhotoValues, RowKind, SpeciesRowValues } from '../store';
import { toLonLat, type LocalFrame, type XY } from './geo';
import { makeId, type Rand } from './prng';

// Evaluation points already recorded by a colleague on the demo fire, with
// species rows of every kind; the first one carries a photo.

export interface DemoPoint {
  crossId: string;
  fields: Record<string, FieldValue>;
  rows: { kind: RowKind; values: SpeciesRowValues }[];
  photos: PhotoValues[];
}

/**
 * Needs a non-empty list; with an empty one the result is undefined despite the type.
 */
function pick<T>(rand: Rand, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)]!;
}

/**
 * Both ends are included: for 1 to 3, rand() * 3 is floored to 0, 1 or 2 before min is added.
 */
function int(rand: Rand, min: number, max: number): number {
  return min + Math.floor(rand() * (max - min + 1));
}

/**
 * Counts minutes from nine o'clock and derives the seconds from them: 168 minutes give 11:48:36.
 * The sortable form pads every part and runs from year to second, so comparing strings compares
 * times; the display form leaves the hour unpadded.
 */
function dates(day: number, minutes: number): { display: string; sortable: string } {
  const h = 9 + Math.floor(minutes / 60);
  const m = minutes % 60;
  const s = (minutes * 7) % 60;
  const p = (n: number): string => String(n).padStart(2, '0');
  return { display: `${p(day)}/08/2025 ${h}:${p(m)}:${p(s)}`, sortable: `202508${p(day)}${p(h)}${p(m)}${p(s)}` };
}

const COMMENTS = [
  'Ladera de solana con pinar quemado; regenerado incipiente de coscoja.',
  'Fondo de barranco, mayor humedad; rebrote de lentisco y palmito.',
  'Zona de cumbre con afloramientos calizos y suelo muy somero.',
  'Bancales abandonados con muros parcialmente derruidos.',
  'Borde del perímetro, afección menor y hojarasca parcialmente consumida.',
  'Pinar denso totalmente calcinado; cenizas abundantes bajo las copas.',
];

export function demoPoints(rand: Rand, frame: LocalFrame, places: readonly XY[], photo: string, count: number): DemoPoint[] {
  const out: DemoPoint[] = [];
  for (let k = 0; k < count; k++) {
    // Places are reused in turn when count exceeds their number; the list must not be empty.
    const place = places[k % places.length]!;
    const [lon, lat] = toLonLat(frame, place);
    // Three points share a day, while the minutes keep growing across days. The hour stays below
    // 24 for up to 24 points.
    const when = dates(12 + Math.floor(k / 3), 20 + k * 37);
    // Drawn ahead because the tree field, the first tree row and the total cover must agree. The
    // total adds 10 to 30, so it reaches at most 70 + 30 = 100.
    const treeFcc = int(rand, 20, 70);
    // Value 1 leaves pnt_bench_stat null and skips its draw, so such a point takes one number less
    // from the stream.
    const bench = int(rand, 1, 3);
    const fields: Record<string, FieldValue> = {
      fecha_muestreo: when.display,
      fecha_muestreo_formatted: when.sortable,
      pnt_x_lon: lon,
      pnt_y_lat: lat,
      pnt_ua: int(rand, 1, 6),
      pnt_aspect: pick(rand, ['N', 'NE', 'E', 'SE', 'S', 'SO', 'O', 'NO']),
      pnt_slope: int(rand, 1, 4),
      pnt_elev: int(rand, 380, 720),
      pnt_comments: COMMENTS[k % COMMENTS.length]!,
      pnt_substrate: int(rand, 1, 7),
      pnt_depth: int(rand, 1, 2),
      pnt_outcrops: int(rand, 1, 4),
      pnt_erosion: int(rand, 1, 4),
      pnt_pre_sym_erosion: int(rand, 1, 4),
      pnt_bench: bench,
      pnt_bench_stat: bench === 1 ? null : int(rand, 1, 3),
      pnt_accions: pick(rand, ['Pastoreo de cabras', 'Pista forestal cercana', 'Sin impactos apreciables']),
      pnt_actions: pick(rand, ['Clareo de pinar hace unos 10 años', 'Ninguna conocida', 'Repoblación antigua en bancales']),
      pnt_ground_comments: '',
      pnt_pests: int(rand, 1, 3),
      pnt_pests_comments: pick(rand, ['', 'Restos de procesionaria en pies aislados']),
      pnt_vegetation_comments: '',
      pnt_tree_dis: int(rand, 1, 4),
      pnt_tree_ori: int(rand, 1, 2),
      pnt_tree_density: int(rand, 150, 900),
      pnt_tree_elev: int(rand, 5, 14),
      pnt_tree_resp: int(rand, 0, 15),
      pnt_tree_fcc: treeFcc,
      pnt_tree_ser: int(rand, 1, 3),
      pnt_tree_ser_density: Math.round(rand() * 40) / 10,
      pnt_bush_elev: int(rand, 40, 160),
      pnt_bush_cove: int(rand, 20, 70),
      pnt_bush_resp: int(rand, 5, 40),
      pnt_herb_cove: int(rand, 5, 40),
      pnt_herb_resp: int(rand, 5, 30),
      pnt_bare_soil: int(rand, 1, 3),
      pnt_crusting: int(rand, 1, 4),
      pnt_litter_afec: int(rand, 1, 3),
      pnt_litter_perc: int(rand, 1, 3),
      pnt_litter_futu: int(rand, 1, 4),
      pnt_ash_white: int(rand, 1, 3),
      pnt_ground_post_comments: '',
      pnt_bush_damage: int(rand, 1, 4),
      pnt_herb_damage: int(rand, 1, 3),
      pnt_severity_comments: pick(rand, ['', 'Copas totalmente consumidas en la mitad de los pies']),
      pnt_tipo_veg: pick(rand, [6, 8, 11, 13, 14]),
      pnt_total_fcc: Math.min(100, treeFcc + int(rand, 10, 30)),
      pnt_total_resp: int(rand, 5, 40),
      precip_maxima: 0,
      anyo_ult_incendio: 0,
    };
    // The damage row reuses this id, so it refers to a species that also has a tree row. The four
    // growth-stage shares add up to 100 in each tree row.
    const tree = pick(rand, [1, 2, 6]);
    const rows: DemoPoint['rows'] = [
      { kind: 'tree', values: { id_especie: tree, fcc: treeFcc, sapling: 10, thicket: 20, pole_wood: 40, timber_stage: 30 } },
      { kind: 'damage', values: { id_especie: tree, veg_severity: int(rand, 1, 4) } },
      { kind: 'shrub', values: { id_especie: pick(rand, [20, 21, 23]), fcc: int(rand, 10, 40) } },
      { kind: 'shrub', values: { id_especie: pick(rand, [27, 28, 30]), fcc: int(rand, 5, 25) } },
      { kind: 'herb', values: { id_especie: pick(rand, [40, 41, 44]), fcc: int(rand, 5, 30) } },
    ];
    // Points with an even index get a second tree row, always for species 6.
    if (k % 2 === 0)
      rows.push({ kind: 'tree', values: { id_especie: 6, fcc: int(rand, 5, 15), sapling: 50, thicket: 50, pole_wood: 0, timber_stage: 0 } });
    const photos: PhotoValues[] =
      k === 0 ? [{ pnt_x_lon: lon, pnt_y_lat: lat, fecha_foto: when.display, foto: photo, descripcion: 'Vista general de la ladera quemada' }] : [];
    out.push({ crossId: makeId(rand, 20), fields, rows, photos });
  }
  return out;
}
