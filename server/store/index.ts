// The server's store: one interface (sql.ts) with two implementations, the
// SQLite file (sqlite/) and PostgreSQL with PostGIS (postgres/), chosen by
// openStore. Small async functions per table take the store or a transaction
// of it (and run inside the caller's transaction when given one).
export { nowText } from './db';
export type { Db, Dialect, ReadSnapshot, Reader, Row, SqlValue, Store } from './sql';
export { openStore } from './open';
export { openSqliteStore, SqliteStore } from './sqlite/store';
export { openPostgresStore, PostgresStore } from './postgres/store';
export { SCHEMA_VERSION } from './sqlite/schema';
export { POSTGRES_SCHEMA_VERSION } from './postgres/schema';
export { POINT_FIELDS, type PointField, type FieldValue, type ColumnKind } from './pointColumns';
export * from './users';
export * from './tokens';
export * from './fires';
export * from './catalogue';
export * from './points';
export * from './pointHistory';
export * from './packages';
export * from './spatial';
export { allPointMembers, changedPointMembers, pointVersion } from './pointElements';
export * from './coordinators';
export * from './fireSyncs';
export * from './dashboard';
export * from './exportRows';
