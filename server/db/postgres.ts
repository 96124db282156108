import pg from "pg";
import { numberedParameters, type Database, type Param, type Queries } from "./sql";

/** Types PostgreSQL hands over as text by default, read as the numbers they are. */
const INT8 = 20;
const NUMERIC = 1700;

const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format ?? "text");
  },
} as pg.CustomTypesConfig;

/** The key of the lock that every process of a deployment takes to change the schema or seed. */
const EXCLUSIVE_KEY = 7_404_512_022;

/** The key of the lock each running process holds: shared by processes with Redis, alone without. */
const DEPLOYMENT_KEY = 7_404_512_023;

const numbered = new Map<string, string>();

function postgresText(text: string): string {
  let out = numbered.get(text);
  if (out === undefined) {
    out = numberedParameters(text);
    numbered.set(text, out);
  }
  return out;
}

type Client = pg.Pool | pg.PoolClient;

/** Statements run by a pool and its connections. */
class Counter {
  count = 0;
}

/** Statements on one pool or one of its connections. */
class On implements Queries {
  readonly engine = "postgres";

  constructor(
    private readonly client: Client,
    protected readonly counter: Counter,
  ) {}

  get statements(): number {
    return this.counter.count;
  }

  async all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    this.counter.count += 1;
    const result = await this.client.query(postgresText(text), params as Param[]);
    return result.rows as T[];
  }

  async get<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0];
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    this.counter.count += 1;
    const result = await this.client.query(postgresText(text), params as Param[]);
    return result.rowCount ?? 0;
  }

  async exec(text: string): Promise<void> {
    this.counter.count += 1;
    await this.client.query(text);
  }

  /**
   * Locks held until the transaction ends, taken in one order by everyone so that no two
   * transactions each wait for the other's.
   */
  async lock(keys: readonly string[]): Promise<void> {
    for (const key of [...new Set(keys)].sort()) {
      await this.all("SELECT pg_advisory_xact_lock(hashtext(?))", [key]);
    }
  }
}

async function inTransaction<T>(
  client: pg.PoolClient,
  queries: Database,
  work: (tx: Database) => Promise<T>,
): Promise<T> {
  await client.query("BEGIN");
  try {
    const result = await work(queries);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  }
}

/** The statements of a transaction under way on its connection; one begun on it is part of it. */
class InTransaction extends On implements Database {
  transaction<T>(work: (tx: Database) => Promise<T>): Promise<T> {
    return work(this);
  }

  exclusive<T>(work: (session: Database) => Promise<T>): Promise<T> {
    return work(this);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** One connection held for a while: the schema's steps and the first seeding run on it. */
class Session extends On implements Database {
  constructor(
    private readonly connection: pg.PoolClient,
    counter: Counter,
  ) {
    super(connection, counter);
  }

  transaction<T>(work: (tx: Database) => Promise<T>): Promise<T> {
    return inTransaction(this.connection, new InTransaction(this.connection, this.counter), work);
  }

  exclusive<T>(work: (session: Database) => Promise<T>): Promise<T> {
    return work(this);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

export interface PostgresOptions {
  readonly url: string;
  /** Connections the pool may open; each process of a deployment has its own pool. */
  readonly poolSize?: number;
  readonly onError?: (error: Error) => void;
}

/** A PostgreSQL server shared by every process of a deployment, through a pool of connections. */
export class PostgresDatabase extends On implements Database {
  private readonly pool: pg.Pool;
  private held: pg.PoolClient | undefined;

  constructor(options: PostgresOptions) {
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, types });
    super(pool, new Counter());
    this.pool = pool;
    // A connection that breaks while idle must not end the process; the next statement opens another.
    pool.on("error", (error) => options.onError?.(error));
  }

  async transaction<T>(work: (tx: Database) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await inTransaction(client, new InTransaction(client, this.counter), work);
    } finally {
      client.release();
    }
  }

  async exclusive<T>(work: (session: Database) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let locked = false;
    try {
      await client.query("SELECT pg_advisory_lock($1)", [EXCLUSIVE_KEY]);
      locked = true;
      return await work(new Session(client, this.counter));
    } finally {
      if (locked) await client.query("SELECT pg_advisory_unlock($1)", [EXCLUSIVE_KEY]).catch(() => undefined);
      client.release();
    }
  }

  /**
   * Takes this process's place in the deployment for as long as it runs, on a connection of its
   * own: "alone" only when no other process holds one, "shared" beside others that share theirs.
   * False when the place cannot be had.
   */
  async holdDeployment(mode: "alone" | "shared"): Promise<boolean> {
    const client = await this.pool.connect();
    const taken = await client.query<{ taken: boolean }>(
      mode === "alone"
        ? "SELECT pg_try_advisory_lock($1) AS taken"
        : "SELECT pg_try_advisory_lock_shared($1) AS taken",
      [DEPLOYMENT_KEY],
    );
    if (taken.rows[0]?.taken !== true) {
      client.release();
      return false;
    }
    this.held = client;
    return true;
  }

  async close(): Promise<void> {
    // Ending the connection ends the place it held.
    this.held?.release();
    this.held = undefined;
    await this.pool.end();
  }
}
