import type { Readable } from 'node:stream';
import { photoPages, pointPages, rowPages, trackPages, PhotoNames, type ExportRow, type FireRow, type ReadSnapshot } from '../store';
import {
  exportValues,
  PHOTO_COLUMNS,
  PHOTOS_TABLE,
  POINT_COLUMNS,
  ROW_KINDS,
  ROW_TABLE_NAMES,
  rowColumns,
  TRACK_POINT_COLUMNS,
  TRACK_POINTS_TABLE,
  type ExportColumn,
} from './columns';
import { BOM, csvLine } from './csv';
import { zipOut } from './zip';

// CSV: a zip of one file per table, joined by cross_id: the points, each kind
// of species row, the photos' metadata and the track points. Each file is
// written page by page when its turn in the archive comes.

async function* csvFile(
  columns: readonly ExportColumn[],
  rows: AsyncIterable<ExportRow[]>,
  extra?: (row: ExportRow) => ExportRow,
): AsyncGenerator<string> {
  yield BOM + csvLine(columns.map((c) => c.name));
  for await (const page of rows) {
    let text = '';
    for (const row of page) text += csvLine(exportValues(columns, extra === undefined ? row : extra(row)));
    yield text;
  }
}

export function csvZip(db: ReadSnapshot, fire: FireRow): Readable {
  const zip = zipOut();
  const entries: [string, () => AsyncGenerator<string>][] = [
    ['puntos_evaluacion.csv', () => csvFile(POINT_COLUMNS, pointPages(db, fire.id))],
    ...ROW_KINDS.map((kind): [string, () => AsyncGenerator<string>] => [
      `${ROW_TABLE_NAMES[kind]}.csv`,
      () => csvFile(rowColumns(kind), rowPages(db, kind, fire.id)),
    ]),
    [
      `${PHOTOS_TABLE}.csv`,
      () => {
        const names = new PhotoNames();
        return csvFile(PHOTO_COLUMNS, photoPages(db, fire.id, false), (m) => ({ ...m, archivo: names.next(m) }));
      },
    ],
    [`${TRACK_POINTS_TABLE}.csv`, () => csvFile(TRACK_POINT_COLUMNS, trackPages(db, fire.id))],
  ];
  void (async () => {
    for (const [name, content] of entries) {
      if (!(await zip.add(name, content, { compress: true }))) return;
    }
    zip.end();
  })();
  return zip.stream;
}
