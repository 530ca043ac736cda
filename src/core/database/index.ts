export { TABLES, FIRST_RUN_MARKER, createTableSql, columnNames } from './schema';
export type { TableDef, ColumnDef } from './schema';
export { runFirstRunTest } from './first-run';
export type { FirstTime, FirstRunOutcome } from './first-run';
export { errorCB, successCB } from './reports';
