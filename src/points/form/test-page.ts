// Test support: the fixed elements of the main page that the point form uses,
// and an app on the in-memory database with the schema and a small catalogue.
import type { App } from '../../core/app';
import { TABLES, createTableSql } from '../../core/database';
import { createMemoryDevice } from '../../platform';
import type { PointFormDeps } from './open-form';

export function mountMainPage(doc: Document = document): void {
  doc.body.replaceChildren();
  const obs = doc.createElement('div');
  obs.id = 'obsDiv';
  obs.hidden = true;
  doc.body.appendChild(obs);
  for (const [id, value] of [
    ['id_incendio', '7'],
    ['i_arbolado', '0'],
    ['i_matorral', '0'],
    ['i_herbaceo', '0'],
    ['i_afeccionarbolado', '0'],
    ['idpoint', ''],
  ]) {
    const input = doc.createElement('input');
    input.type = 'hidden';
    input.id = id ?? '';
    input.value = value ?? '';
    doc.body.appendChild(input);
  }
}

export type Species = readonly [id: number, nombre: string, tipo: string, grupo: number];

export const SMALL_CATALOGUE: readonly Species[] = [
  [11, 'Pinus halepensis', 'CS', 1],
  [12, 'Quercus ilex', 'R', 1],
  [13, 'Pinus nigra', 'CNS', 1],
  [21, 'Rosmarinus officinalis', 'G', 2],
  [22, 'Quercus coccifera', 'R', 2],
  [23, 'Ulex parviflorus', 'G', 2],
  [31, 'Brachypodium retusum', 'R', 3],
  [32, 'Stipa tenacissima', 'X', 3],
  [41, 'Not a plant group', 'R', 4],
];

export async function memoryApp(
  options: { idrol?: number; species?: readonly Species[]; units?: readonly (readonly [number, string | null])[] } = {},
): Promise<App> {
  const device = createMemoryDevice();
  const db = await device.openDatabase('localtavo.db');
  await db.transaction(async (tx) => {
    for (const table of TABLES) await tx.execute(createTableSql(table));
    for (const [id, nombre, tipo, grupo] of options.species ?? SMALL_CATALOGUE) {
      await tx.execute('INSERT INTO especies_vegetacion (iduser, id_especie, nombre, tipo, grupo) VALUES (1, ?, ?, ?, ?)', [id, nombre, tipo, grupo]);
    }
    for (const [id, name] of options.units ?? []) {
      await tx.execute("INSERT INTO ua (iduser, id_ua, ua_name, color, sync) VALUES (1, ?, ?, '#ffffff', 'S')", [id, name]);
    }
  });
  return { device, db, firstTime: 'N', user: { iduser: 1, idrol: options.idrol ?? 1 }, lang: 'es' };
}

export interface RecordedDeps extends PointFormDeps {
  readonly calls: string[];
}

/** Dependencies that only record what the form asked for. */
export function recordingDeps(): RecordedDeps {
  const calls: string[] = [];
  return {
    calls,
    requestFix: () => calls.push('fix'),
    onSave: async () => {
      calls.push('save');
    },
    createEspecie: (kind) => calls.push(`especie:${kind}`),
    createUAmb: () => calls.push('uamb'),
  };
}
