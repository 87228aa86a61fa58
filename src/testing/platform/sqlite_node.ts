// Real SQLite in Node behind the device database surface, for tests.
import Database from 'better-sqlite3';
import type { SqlDatabase, SqlOpener, SqlValue } from '@/platform/sqlite';

export function nodeSqliteOpener(dir: string | null): SqlOpener {
  return async (name) => {
    // With a null dir the name is ignored and each call opens its own empty in-memory database, so
    // two opens share nothing. With a dir, '/tmp/x' and 'a.db' give '/tmp/x/a.db', whose rows
    // outlast the connection.
    const db = new Database(dir === null ? ':memory:' : `${dir}/${name}`);
    const wrapped: SqlDatabase = {
      async execAsync(sql: string) {
        db.exec(sql);
      },
      async runAsync(sql: string, params: SqlValue[]) {
        const r = db.prepare(sql).run(...params);
        return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
      },
      async getFirstAsync<T>(sql: string, params: SqlValue[]) {
        const row = db.prepare(sql).get(...params);
        // `get` gives undefined when no row matches; callers here see null instead.
        return (row as T | undefined) ?? null;
      },
      async getAllAsync<T>(sql: string, params: SqlValue[]) {
        return db.prepare(sql).all(...params) as T[];
      },
    };
    return wrapped;
  };
}
