import type BetterSqlite3 from "better-sqlite3";
import type { Database, Param } from "./sql";

type Statement = BetterSqlite3.Statement<unknown[]>;

/** SQLite binds no booleans: they are stored as the 1 and 0 the schema's flags hold. */
function bound(params: readonly Param[]): unknown[] {
  return params.map((p) => (p === true ? 1 : p === false ? 0 : p));
}

/**
 * The embedded engine: one better-sqlite3 connection, every statement compiled once (compiling
 * costs more than running most of them). Its calls are synchronous, so a transaction that awaits
 * between its statements would let other requests' statements run inside it: while one is open,
 * every statement from outside it waits its turn.
 */
export class SqliteDatabase implements Database {
  readonly engine = "sqlite";
  private readonly compiled = new Map<string, Statement>();
  private held = false;
  private readonly waiting: (() => void)[] = [];
  private count = 0;
  /** The statements of the transaction under way, which run at once. */
  private readonly direct: Database;

  constructor(readonly connection: BetterSqlite3.Database) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getter below has a `this` of its own
    const self = this;
    const direct: Database = {
      engine: "sqlite",
      all: <T>(text: string, params: readonly Param[] = []) => Promise.resolve(this.allNow<T>(text, params)),
      get: <T>(text: string, params: readonly Param[] = []) =>
        Promise.resolve(this.allNow<T>(text, params, true)[0]),
      run: (text, params = []) => Promise.resolve(this.runNow(text, params)),
      exec: (text) => Promise.resolve(this.execNow(text)),
      lock: () => Promise.resolve(),
      transaction: (work) => work(direct),
      exclusive: (work) => work(direct),
      get statements() {
        return self.count;
      },
      close: () => Promise.resolve(),
    };
    this.direct = direct;
  }

  get statements(): number {
    return this.count;
  }

  private statement(text: string): Statement {
    let statement = this.compiled.get(text);
    if (!statement) {
      statement = this.connection.prepare(text);
      this.compiled.set(text, statement);
    }
    return statement;
  }

  private allNow<T>(text: string, params: readonly Param[], first = false): T[] {
    this.count += 1;
    const statement = this.statement(text);
    if (!statement.reader) {
      statement.run(...bound(params));
      return [];
    }
    if (first) {
      const row = statement.get(...bound(params)) as T | undefined;
      return row === undefined ? [] : [row];
    }
    return statement.all(...bound(params)) as T[];
  }

  private runNow(text: string, params: readonly Param[]): number {
    this.count += 1;
    const statement = this.statement(text);
    if (statement.reader) return statement.all(...bound(params)).length;
    return statement.run(...bound(params)).changes;
  }

  private execNow(text: string): void {
    this.count += 1;
    this.connection.exec(text);
  }

  /** Resolves once no transaction is open; statements run at once when none is. */
  private async turn(): Promise<void> {
    while (this.held) await new Promise<void>((go) => this.waiting.push(go));
  }

  all<T>(text: string, params: readonly Param[] = []): Promise<T[]> {
    if (!this.held) return Promise.resolve(this.allNow<T>(text, params));
    return this.turn().then(() => this.all<T>(text, params));
  }

  get<T>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    if (!this.held) return Promise.resolve(this.allNow<T>(text, params, true)[0]);
    return this.turn().then(() => this.get<T>(text, params));
  }

  run(text: string, params: readonly Param[] = []): Promise<number> {
    if (!this.held) return Promise.resolve(this.runNow(text, params));
    return this.turn().then(() => this.run(text, params));
  }

  exec(text: string): Promise<void> {
    if (!this.held) return Promise.resolve(this.execNow(text));
    return this.turn().then(() => this.exec(text));
  }

  lock(): Promise<void> {
    return Promise.resolve();
  }

  async transaction<T>(work: (tx: Database) => Promise<T>): Promise<T> {
    // Taken in the same turn as the check that it is free: of several waiting, one gets it.
    while (this.held) await new Promise<void>((go) => this.waiting.push(go));
    this.held = true;
    try {
      this.statement("BEGIN IMMEDIATE").run();
      let result: T;
      try {
        result = await work(this.direct);
      } catch (error) {
        if (this.connection.inTransaction) this.statement("ROLLBACK").run();
        throw error;
      }
      this.statement("COMMIT").run();
      return result;
    } finally {
      this.held = false;
      for (const go of this.waiting.splice(0)) go();
    }
  }

  /** One process owns the data folder: holding its lock is running at all. */
  exclusive<T>(work: (session: Database) => Promise<T>): Promise<T> {
    return work(this);
  }

  close(): Promise<void> {
    this.connection.close();
    return Promise.resolve();
  }
}
