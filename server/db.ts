import BetterSqlite3 from "better-sqlite3";
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { PostgresDatabase } from "./db/postgres";
import type { Database } from "./db/sql";
import { SqliteDatabase } from "./db/sqlite";

export interface DatabaseOptions {
  /** The data folder, where the embedded database lives when no PostgreSQL server is given. */
  readonly dataDir: string;
  /** A PostgreSQL server shared by every process of a deployment (`postgres://…`). */
  readonly databaseUrl?: string;
  readonly poolSize?: number;
  readonly onError?: (error: Error) => void;
}

export interface OpenedDatabase {
  readonly db: Database;
  /** Where the data is, for messages: the folder or the server (never its password). */
  readonly where: string;
}

/** A server address (PostgreSQL, Redis) as it may be shown: without its password. */
export function shownAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== "") parsed.password = "***";
    return parsed.toString();
  } catch {
    return "(dirección no legible)";
  }
}

export function openDatabase(options: DatabaseOptions): OpenedDatabase {
  if (options.databaseUrl !== undefined) {
    return {
      db: new PostgresDatabase({
        url: options.databaseUrl,
        ...(options.poolSize === undefined ? {} : { poolSize: options.poolSize }),
        ...(options.onError ? { onError: options.onError } : {}),
      }),
      where: shownAddress(options.databaseUrl),
    };
  }
  // The database holds the officers' password hashes and everything they wrote: the folder is the
  // server's alone, also when it was made before with looser rights.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(options.dataDir, 0o700);
  const connection = new BetterSqlite3(join(options.dataDir, "despacho.sqlite"));
  connection.pragma("journal_mode = WAL");
  connection.pragma("foreign_keys = ON");
  return { db: new SqliteDatabase(connection), where: options.dataDir };
}
