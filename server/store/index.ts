// The server's SQLite store: one connection, small functions per table that
// take the connection (and run inside the caller's transaction when there is one).
export { openDatabase, nowText, stmt, type Db } from './db';
export { migrate, SCHEMA_VERSION } from './schema';
export { POINT_FIELDS, type PointField, type FieldValue, type ColumnKind } from './pointColumns';
export * from './users';
export * from './tokens';
export * from './fires';
export * from './catalogue';
export * from './points';
export * from './pointHistory';
export * from './packages';
export { allPointMembers, changedPointMembers, pointVersion } from './pointElements';
