// The device database: expo-sqlite behind the small async surface the app uses, so tests can put
// real SQLite (better-sqlite3) behind the same surface.
import * as ExpoSQLite from 'expo-sqlite';

export type SqlValue = string | number | null;

export interface SqlDatabase {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params: SqlValue[]): Promise<{ lastInsertRowId: number; changes: number }>;
  getFirstAsync<T>(sql: string, params: SqlValue[]): Promise<T | null>;
  getAllAsync<T>(sql: string, params: SqlValue[]): Promise<T[]>;
}

export type SqlOpener = (name: string) => Promise<SqlDatabase>;

export const openDeviceDatabase: SqlOpener = (name) => ExpoSQLite.openDatabaseAsync(name);
