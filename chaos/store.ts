// Read-only access to the stand's SQLite file: the run only looks, it never writes.
import Database from 'better-sqlite3';
import path from 'node:path';

export type Db = Database.Database;

/**
 * Throws when STAND_DATA_DIR is unset or empty, before any path is built; a missing file is an
 * error too, not a fresh database.
 */
export function openStandDatabase(): Db {
  const dir = process.env.STAND_DATA_DIR;
  if (!dir) throw new Error('STAND_DATA_DIR is not set: the stand was not started by the run');
  return new Database(path.join(dir, 'stand.sqlite'), { readonly: true, fileMustExist: true });
}

export const row = <T>(db: Db, sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as T | undefined;
export const rows = <T>(db: Db, sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[];
/**
 * `from` goes into the SQL as text, so a WHERE clause may follow the table name, its values bound
 * through `params`.
 */
export const count = (db: Db, from: string, ...params: unknown[]) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${from}`).get(...params) as { n: number }).n;
