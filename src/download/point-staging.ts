// Staging tables of the point download: the reply is stored in them as it is
// read, a few elements at a time, and nothing else reads them. Only a reply
// read to its end is applied to the device's own tables (point-apply), in one
// transaction; any other ends with the staging tables dropped and the
// device's tables untouched.
import { TABLES } from '../core/database';
import type { SqlDatabase, SqlValue, Transaction } from '../platform/types';
import { POINT_ELEMENT_COLUMNS, POINT_ROW_KINDS, type PointRowKind } from './point-elements';
import { UNCHANGED_MEMBER, type PointList } from './point-reply-reader';
import { sqlValue, type Element } from './reply-values';

interface Stage {
  table: string;
  /** Columns with the declared types of the table they are applied to, so SQLite converts values alike. */
  columns: readonly (readonly [string, string])[];
  params(element: Element): SqlValue[];
}

function declaredType(table: string, column: string): string {
  const type = TABLES.find((t) => t.name === table)?.columns.find(([name]) => name === column)?.[1];
  if (type === undefined) throw new Error(`${table} has no column ${column}`);
  return type;
}

const typed = (table: string, columns: readonly string[]): [string, string][] => columns.map((c) => [c, declaredType(table, c)]);

/** Longest version text kept; a longer one is no version of ours. */
const MAX_VERSION = 100;

function rowStage(kind: PointRowKind): Stage {
  const { table, values } = POINT_ROW_KINDS[kind];
  return {
    table: `descarga_${table}`,
    columns: typed(table, ['cross_id', ...values]),
    params: (e) => [sqlValue(e['cross_id']), ...values.map((v) => sqlValue(e[v]))],
  };
}

export const STAGES: Readonly<Record<PointList, Stage>> = {
  puntos_evaluacion: {
    table: 'descarga_puntos_evaluacion',
    columns: [...typed('puntos_evaluacion', POINT_ELEMENT_COLUMNS), ['version', 'TEXT']],
    params: (e) => {
      const version = e['version'];
      return [...POINT_ELEMENT_COLUMNS.map((c) => sqlValue(e[c])), typeof version === 'string' && version.length <= MAX_VERSION ? version : null];
    },
  },
  arbolado_especies: rowStage('arbolado'),
  matorral_especies: rowStage('matorral'),
  herbaceo_especies: rowStage('herbaceo'),
  severidad_especies: rowStage('severidad'),
  puntos_evaluacion_multimedia: rowStage('multimedia'),
  especies_vegetacion: {
    table: 'descarga_especies_vegetacion',
    columns: typed('especies_vegetacion', ['id_especie', 'nombre', 'grupo', 'tipo']),
    params: (e) => [sqlValue(e['id_especie']), sqlValue(e['nombre']), sqlValue(e['grupo']), sqlValue(e['tipo'])],
  },
  ua: {
    table: 'descarga_ua',
    columns: typed('ua', ['iduser', 'id_ua', 'ua_name', 'color']),
    params: (e) => [sqlValue(e['idusuario']), sqlValue(e['id_ua']), sqlValue(e['name']), sqlValue(e['color'])],
  },
};

/** The cross_ids the server says are still as the device holds them (and the device said it holds). */
export const UNCHANGED_STAGE = 'descarga_sin_cambios';

const STAGE_TABLES = [...Object.values(STAGES).map((s) => s.table), UNCHANGED_STAGE];

/** Fresh, empty staging tables (a download cut short by a closed app leaves its own behind). */
export async function createStaging(tx: Transaction): Promise<void> {
  for (const table of STAGE_TABLES) await tx.execute(`DROP TABLE IF EXISTS ${table}`);
  for (const stage of Object.values(STAGES)) {
    await tx.execute(`CREATE TABLE ${stage.table} (${stage.columns.map(([name, type]) => `${name} ${type}`).join(', ')})`);
  }
  await tx.execute(`CREATE TABLE ${UNCHANGED_STAGE} (cross_id TEXT NOT NULL)`);
}

export async function dropStaging(tx: Transaction): Promise<void> {
  for (const table of STAGE_TABLES) await tx.execute(`DROP TABLE IF EXISTS ${table}`);
}

/** Characters gathered before they are written; photos make up most of them. */
const FLUSH_CHARS = 1024 * 1024;
const FLUSH_ROWS = 1000;
const ROW_CHARS = 256;

type StageName = PointList | typeof UNCHANGED_MEMBER;

/** Elements read and not yet written, by list; written together in one short transaction. */
export class StagingBuffer {
  private rows = new Map<StageName, SqlValue[][]>();
  private cleared = new Set<StageName>();
  private chars = 0;
  private count = 0;

  add(list: PointList, element: Element): void {
    const foto = element['foto'];
    this.push(list, STAGES[list].params(element), ROW_CHARS + (typeof foto === 'string' ? foto.length : 0));
  }

  unchanged(crossId: string): void {
    this.push(UNCHANGED_MEMBER, [crossId], ROW_CHARS);
  }

  /** The list comes again in the same reply: what was read of it so far is forgotten. */
  restart(list: StageName): void {
    this.rows.delete(list);
    this.cleared.add(list);
  }

  get full(): boolean {
    return this.chars >= FLUSH_CHARS || this.count >= FLUSH_ROWS;
  }

  async flush(db: SqlDatabase): Promise<void> {
    if (this.count === 0 && this.cleared.size === 0) return;
    const rows = this.rows;
    const cleared = this.cleared;
    this.rows = new Map();
    this.cleared = new Set();
    this.chars = 0;
    this.count = 0;
    await db.transaction(async (tx) => {
      for (const list of cleared) await tx.execute(`DELETE FROM ${tableOf(list)}`);
      for (const [list, params] of rows) {
        const columns = list === UNCHANGED_MEMBER ? ['cross_id'] : STAGES[list].columns.map(([name]) => name);
        await tx.executeMany(`INSERT INTO ${tableOf(list)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, params);
      }
    });
  }

  private push(list: StageName, params: SqlValue[], chars: number): void {
    let rows = this.rows.get(list);
    if (rows === undefined) {
      rows = [];
      this.rows.set(list, rows);
    }
    rows.push(params);
    this.chars += chars;
    this.count++;
  }
}

function tableOf(list: StageName): string {
  return list === UNCHANGED_MEMBER ? UNCHANGED_STAGE : STAGES[list].table;
}
