import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";
import { openDatabase } from "./db";
import { migrate } from "./db/migrations";
import { DatabaseMedia, FolderMedia } from "./media-store";
import type { Database, Engine } from "./db/sql";
import { seed } from "./seed";
import { Store } from "./store";
import { freshDatabase } from "./test-services";

/** Both engines, as the tests that must hold on each name them. */
export const ENGINES: readonly Engine[] = ["sqlite", "postgres"];

/** A database of the engine on its own (a folder, or a new database on the run's PostgreSQL server). */
export async function databaseFor(engine: Engine): Promise<{ databaseUrl?: string; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), `despacho-${engine}-`));
  if (engine === "sqlite") return { dataDir };
  return { dataDir, databaseUrl: await freshDatabase(inject("postgres")) };
}

export interface TestStore {
  readonly store: Store;
  readonly db: Database;
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
  /** Another store over the same data through a connection of its own, as a second process has. */
  another(): Store;
  close(): Promise<void>;
}

/** A store on a new database of the engine, brought up to date and seeded as a first start does. */
export async function openTestStore(engine: Engine, demo = true): Promise<TestStore> {
  const { dataDir, databaseUrl } = await databaseFor(engine);
  const opened = openDatabase({ dataDir, ...(databaseUrl === undefined ? {} : { databaseUrl }) });
  await opened.db.exclusive((session) =>
    session.transaction(async (tx) => {
      const media =
        databaseUrl === undefined ? new FolderMedia(join(dataDir, "media")) : new DatabaseMedia(tx);
      if (await migrate(tx, opened.where)) await seed(new Store(tx), media, demo ? "demo1234" : null);
    }),
  );
  const others: Database[] = [];
  return {
    store: new Store(opened.db),
    db: opened.db,
    dataDir,
    databaseUrl,
    another() {
      // The embedded engine has one connection per process; a second store over it is all there is.
      if (databaseUrl === undefined) return new Store(opened.db);
      const other = openDatabase({ dataDir, databaseUrl }).db;
      others.push(other);
      return new Store(other);
    },
    async close() {
      for (const other of others) await other.close();
      await opened.db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
