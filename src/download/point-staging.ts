// Staging tables of the downloads: the reply is stored in them as it is read,
// a few elements at a time, and nothing else reads them. Only a reply read to
// its end is applied to the device's own tables (point-apply, fire-replace),
// in one transaction; any other ends with the staging tables dropped and the
// device's tables untouched. The point download's tables are here; the fire
// download adds the layers' (fire-staging).
import { TABLES } from '../core/database';
import type { SqlDatabase, SqlValue, Transaction } from '../platform/types';
import { POINT_ELEMENT_COLUMNS, POINT_ROW_KINDS, type PointRowKind } from './point-elements';
import { UNCHANGED_MEMBER, type PointList } from './point-reply-reader';
import { sqlValue, type Element } from './reply-values';

export interface Stage {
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

/** Columns of `table` with their declared types. */
export const typed = (table: string, columns: readonly string[]): [string, string][] => columns.map((c) => [c, declaredType(table, c)]);

/** A stage holding the named element values as they come, typed as the columns of `table` they go to. */
export function plainStage(name: string, table: string, values: readonly string[]): Stage {
  return { table: name, columns: typed(table, values), params: (e) => values.map((v) => sqlValue(e[v])) };
}

/** Longest version text kept; a longer one is no version of ours. */
const MAX_VERSION = 100;

function rowStage(prefix: string, kind: PointRowKind): Stage {
  const { table, values } = POINT_ROW_KINDS[kind];
  return plainStage(`${prefix}${table}`, table, ['cross_id', ...values]);
}

/** The stages of a reply's points, their rows and photos and the two catalogues, as tables named with `prefix`. */
export function pointStages(prefix: string): Readonly<Record<PointList, Stage>> {
  return {
    puntos_evaluacion: {
      table: `${prefix}puntos_evaluacion`,
      columns: [...typed('puntos_evaluacion', POINT_ELEMENT_COLUMNS), ['version', 'TEXT']],
      params: (e) => {
        const version = e['version'];
        return [...POINT_ELEMENT_COLUMNS.map((c) => sqlValue(e[c])), typeof version === 'string' && version.length <= MAX_VERSION ? version : null];
      },
    },
    arbolado_especies: rowStage(prefix, 'arbolado'),
    matorral_especies: rowStage(prefix, 'matorral'),
    herbaceo_especies: rowStage(prefix, 'herbaceo'),
    severidad_especies: rowStage(prefix, 'severidad'),
    puntos_evaluacion_multimedia: rowStage(prefix, 'multimedia'),
    especies_vegetacion: plainStage(`${prefix}especies_vegetacion`, 'especies_vegetacion', ['id_especie', 'nombre', 'grupo', 'tipo']),
    ua: {
      table: `${prefix}ua`,
      columns: typed('ua', ['iduser', 'id_ua', 'ua_name', 'color']),
      params: (e) => [sqlValue(e['idusuario']), sqlValue(e['id_ua']), sqlValue(e['name']), sqlValue(e['color'])],
    },
  };
}

export const STAGES = pointStages('descarga_');

/** The cross_ids the server says are still as the device holds them (and the device said it holds). */
export const UNCHANGED_STAGE = 'descarga_sin_cambios';

type StageName = PointList | typeof UNCHANGED_MEMBER;

const POINT_STAGE_SET: Readonly<Record<StageName, Stage>> = {
  ...STAGES,
  [UNCHANGED_MEMBER]: { table: UNCHANGED_STAGE, columns: [['cross_id', 'TEXT NOT NULL']], params: (e) => [sqlValue(e['cross_id'])] },
};

/** Fresh, empty stage tables (a download cut short by a closed app leaves its own behind). */
export async function createStages(tx: Transaction, stages: Readonly<Record<string, Stage>>): Promise<void> {
  await dropStages(tx, stages);
  for (const stage of Object.values(stages)) {
    await tx.execute(`CREATE TABLE ${stage.table} (${stage.columns.map(([name, type]) => `${name} ${type}`).join(', ')})`);
  }
}

export async function dropStages(tx: Transaction, stages: Readonly<Record<string, Stage>>): Promise<void> {
  for (const stage of Object.values(stages)) await tx.execute(`DROP TABLE IF EXISTS ${stage.table}`);
}

/** Fresh, empty staging tables of the point download. */
export function createStaging(tx: Transaction): Promise<void> {
  return createStages(tx, POINT_STAGE_SET);
}

export function dropStaging(tx: Transaction): Promise<void> {
  return dropStages(tx, POINT_STAGE_SET);
}

/** Characters gathered before they are written; photos and layer shapes make up most of them. */
const FLUSH_CHARS = 1024 * 1024;
const FLUSH_ROWS = 1000;
const ROW_CHARS = 256;

function charsOf(params: readonly SqlValue[]): number {
  let chars = ROW_CHARS;
  for (const value of params) if (typeof value === 'string') chars += value.length;
  return chars;
}

/** Elements read and not yet written, by stage; written together in one short transaction. */
export class StageBuffer<N extends string> {
  private rows = new Map<N, SqlValue[][]>();
  private cleared = new Set<N>();
  private chars = 0;
  private count = 0;

  constructor(private readonly stages: Readonly<Record<N, Stage>>) {}

  add(list: N, element: Element): void {
    const params = this.stages[list].params(element);
    let rows = this.rows.get(list);
    if (rows === undefined) {
      rows = [];
      this.rows.set(list, rows);
    }
    rows.push(params);
    this.chars += charsOf(params);
    this.count++;
  }

  /** The list comes again in the same reply: what was read of it so far is forgotten. */
  restart(list: N): void {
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
      for (const list of cleared) await tx.execute(`DELETE FROM ${this.stages[list].table}`);
      for (const [list, params] of rows) {
        const { table, columns } = this.stages[list];
        await tx.executeMany(
          `INSERT INTO ${table} (${columns.map(([name]) => name).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          params,
        );
      }
    });
  }
}

/** The point download's buffer: its lists and the cross_ids of the points still as the device holds them. */
export class StagingBuffer extends StageBuffer<StageName> {
  constructor() {
    super(POINT_STAGE_SET);
  }

  unchanged(crossId: string): void {
    this.add(UNCHANGED_MEMBER, { cross_id: crossId });
  }
}
