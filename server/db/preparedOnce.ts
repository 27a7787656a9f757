// A module's SQL statements, prepared on first use and kept for the life of each database.
import type Database from 'better-sqlite3';

export function preparedOnce<S>(
  prepare: (db: Database.Database) => S,
): (db: Database.Database) => S {
  const kept = new WeakMap<Database.Database, S>();
  return (db) => {
    let statements = kept.get(db);
    if (!statements) {
      statements = prepare(db);
      kept.set(db, statements);
    }
    return statements;
  };
}
