// Layer rows read in chunks: the engine joins each chunk's texts into one
// collection text, which crosses to the page as one value and is parsed at
// once. A chunk that cannot be read that way is read again row by row, so each
// bad row is named and skipped on its own.
import type { FeatureCollection } from 'geojson';
import type { SqlValue, Transaction } from '../platform/types';
import { featureCollectionFromTexts, featureCollectionFromValues, type SkipLog } from './collections';

/** Tables whose rows each hold one GeoJSON Feature. Names never come from outside. */
export type LayerTable = 'severidad' | 'litologia' | 'vegetacion' | 'mallado';

/** One chunk as the engine joined it. */
export interface JoinedChunk {
  /** rows in the chunk */
  rows: number;
  /** rows with a text */
  texts: number;
  /** the chunk's rowids, joined with "," in the order of `joined` */
  ids: string;
  /** the texts joined with ",", or null when the chunk has no text */
  joined: string | null;
}

export interface RowidRange {
  lo: number;
  hi: number;
}

/** Splits a table's rowid span into at most `parts` ranges of similar size. */
export function rowidRanges(lo: number, hi: number, parts: number): RowidRange[] {
  if (!(hi >= lo) || parts < 1) return [];
  const span = hi - lo + 1;
  const count = Math.min(parts, span);
  const ranges: RowidRange[] = [];
  for (let i = 0; i < count; i++) {
    const start = lo + Math.floor((span * i) / count);
    const end = lo + Math.floor((span * (i + 1)) / count) - 1;
    ranges.push({ lo: start, hi: end });
  }
  return ranges;
}

export function statsSql(table: LayerTable): string {
  return `SELECT count(*) AS n, min(rowid) AS lo, max(rowid) AS hi FROM ${table}`;
}

export function chunkSql(table: LayerTable): string {
  return `SELECT count(*) AS n, count(geojson) AS texts, group_concat(rowid, ',') AS ids, group_concat(geojson, ',') AS joined FROM ${table} WHERE rowid BETWEEN ? AND ?`;
}

export function rowsSql(table: LayerTable): string {
  return `SELECT rowid, geojson FROM ${table} WHERE rowid BETWEEN ? AND ? ORDER BY rowid`;
}

export function joinedChunk(row: Record<string, SqlValue> | undefined): JoinedChunk {
  const joined = row?.['joined'];
  return {
    rows: Number(row?.['n'] ?? 0),
    texts: Number(row?.['texts'] ?? 0),
    ids: typeof row?.['ids'] === 'string' ? row['ids'] : String(row?.['ids'] ?? ''),
    joined: typeof joined === 'string' ? joined : null,
  };
}

export type ChunkDecode = { status: 'ok'; collection: FeatureCollection } | { status: 'unreadable' };

function ascendingIds(ids: string, rows: number): number[] | null {
  const list = ids === '' ? [] : ids.split(',').map(Number);
  if (list.length !== rows) return null;
  for (let i = 1; i < list.length; i++) if (!((list[i] ?? NaN) > (list[i - 1] ?? NaN))) return null;
  return list;
}

/**
 * The features of a joined chunk, in rowid order. Unreadable when a row has
 * no text, the joined text does not parse into one value per row, or the rows
 * did not come in rowid order.
 */
export function decodeJoinedChunk(layer: string, chunk: JoinedChunk, log?: SkipLog): ChunkDecode {
  if (chunk.rows === 0) return { status: 'ok', collection: { type: 'FeatureCollection', features: [] } };
  if (chunk.texts !== chunk.rows || chunk.joined === null) return { status: 'unreadable' };
  let values: unknown;
  try {
    values = JSON.parse(`[${chunk.joined}]`);
  } catch {
    return { status: 'unreadable' };
  }
  if (!Array.isArray(values) || values.length !== chunk.rows) return { status: 'unreadable' };
  const ids = ascendingIds(chunk.ids, chunk.rows);
  if (!ids) return { status: 'unreadable' };
  return { status: 'ok', collection: featureCollectionFromValues(layer, values, log, ids) };
}

export interface ChunkRows {
  texts: SqlValue[];
  rowids: number[];
}

export async function readChunkRows(tx: Transaction, table: LayerTable, range: RowidRange): Promise<ChunkRows> {
  const result = await tx.execute(rowsSql(table), [range.lo, range.hi]);
  return {
    texts: result.rows.map((row) => row['geojson'] ?? null),
    rowids: result.rows.map((row) => Number(row['rowid'])),
  };
}

export function decodeChunkRows(layer: string, rows: ChunkRows, log?: SkipLog): FeatureCollection {
  return featureCollectionFromTexts(layer, rows.texts, log, rows.rowids);
}
