import * as SQLite from 'expo-sqlite';

import type { StoredTrailPoint, TrailStore } from './types';

export type * from './types';

/** SQLite allows 999 bound values in one statement on older builds; removals go in chunks below that. */
const REMOVE_CHUNK = 500;

/**
 * Android: one SQLite table in the app's private files. Each point is one INSERT of two short texts, which
 * costs well under a millisecond at 1 Hz; write-ahead logging keeps those inserts from rewriting pages.
 */
export function appTrailStore(): TrailStore {
  let opened: Promise<SQLite.SQLiteDatabase> | undefined;
  const database = () => {
    opened ??= (async () => {
      const db = await SQLite.openDatabaseAsync('trail.db');
      await db.execAsync(
        'PRAGMA journal_mode = WAL;' +
          'CREATE TABLE IF NOT EXISTS trail (id INTEGER PRIMARY KEY AUTOINCREMENT, owner TEXT NOT NULL, point TEXT NOT NULL);',
      );
      return db;
    })();
    // A failed open is tried again with the next call, rather than failing every call after it.
    opened.catch(() => (opened = undefined));
    return opened;
  };
  return {
    async load() {
      return (await database()).getAllAsync<StoredTrailPoint>(
        'SELECT id, owner, point FROM trail ORDER BY id',
      );
    },
    async append(owner, point) {
      const result = await (
        await database()
      ).runAsync('INSERT INTO trail (owner, point) VALUES (?, ?)', owner, point);
      return result.lastInsertRowId;
    },
    async remove(ids) {
      const db = await database();
      for (let start = 0; start < ids.length; start += REMOVE_CHUNK) {
        const chunk = ids.slice(start, start + REMOVE_CHUNK);
        await db.runAsync(`DELETE FROM trail WHERE id IN (${chunk.map(() => '?').join(',')})`, ...chunk);
      }
    },
  };
}
