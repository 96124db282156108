/**
 * The engines a deployment of several processes needs, started by the tests themselves from the
 * system's packages (Debian's `postgresql` and `redis-server`): each in a private temporary folder,
 * on a free loopback port, without durability (nothing a test writes must outlive it), and stopped
 * at the end. Several test runs on one machine each get their own.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface RunningService {
  /** The address a server is given (`postgres://…`, `redis://…`). */
  readonly url: string;
  stop(): Promise<void>;
}

/** A port nobody listens on right now; the service started on it retries another if it was taken meanwhile. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

function which(command: string): string | null {
  const found = spawnSync("sh", ["-c", `command -v ${command}`], { encoding: "utf8" });
  const path = found.stdout.trim();
  return found.status === 0 && path !== "" ? path : null;
}

/** Debian keeps PostgreSQL's programs out of the PATH, in a folder per major version. */
function postgresBin(program: string): string {
  const given = process.env["POSTGRES_BIN"];
  if (given) return join(given, program);
  const onPath = which(program);
  if (onPath) return onPath;
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, "bin", program)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] === undefined) {
    throw new Error(
      `PostgreSQL's ${program} was not found: install Debian's postgresql (apt-get install postgresql) or set POSTGRES_BIN.`,
    );
  }
  return join(root, versions[0], "bin", program);
}

/** PostgreSQL refuses to run as root: the tests run it as the system's `postgres` user then. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(spawnSync("id", ["-u", "postgres"], { encoding: "utf8" }).stdout.trim());
  const gid = Number(spawnSync("id", ["-g", "postgres"], { encoding: "utf8" }).stdout.trim());
  if (!Number.isInteger(uid) || uid <= 0) {
    throw new Error(
      "running as root, PostgreSQL needs the system user postgres (made by Debian's postgresql package)",
    );
  }
  return { uid, gid };
}

/** Resolves when the process prints `ready`, rejects when it ends or prints `failed` first. */
function started(child: ChildProcess, ready: RegExp, failed: RegExp, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = "";
    const look = (chunk: Buffer): void => {
      output += chunk.toString();
      if (ready.test(output)) done(null);
      else if (failed.test(output)) done(new Error(`${what} did not start:\n${output}`));
    };
    const ended = (code: number | null): void =>
      done(new Error(`${what} ended (${code}) before it was ready:\n${output}`));
    const done = (error: Error | null): void => {
      child.stdout?.off("data", look);
      child.stderr?.off("data", look);
      child.off("exit", ended);
      if (error) reject(error);
      else resolve();
    };
    child.stdout?.on("data", look);
    child.stderr?.on("data", look);
    child.once("exit", ended);
  });
}

function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill(signal);
  });
}

/** A PostgreSQL server of its own: its `url` names the maintenance database `postgres`. */
export async function startPostgres(): Promise<RunningService> {
  const folder = mkdtempSync(join(tmpdir(), "despacho-pg-"));
  const user = runAs();
  if (user) chownSync(folder, user.uid, user.gid);
  const data = join(folder, "datos");
  const owner = user ? { uid: user.uid, gid: user.gid } : {};
  const init = spawnSync(
    postgresBin("initdb"),
    ["-D", data, "-U", "postgres", "--auth=trust", "--no-sync", "-E", "UTF8", "--locale=C.UTF-8"],
    { encoding: "utf8", ...owner },
  );
  if (init.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);
  }
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const child = spawn(
      postgresBin("postgres"),
      [
        "-D",
        data,
        "-p",
        String(port),
        "-k",
        folder,
        "-c",
        "listen_addresses=127.0.0.1",
        "-c",
        "fsync=off",
        "-c",
        "synchronous_commit=off",
        "-c",
        "full_page_writes=off",
        "-c",
        "max_connections=300",
      ],
      { stdio: ["ignore", "pipe", "pipe"], ...owner },
    );
    try {
      await started(child, /ready to accept connections/, /could not bind|FATAL/, "PostgreSQL");
    } catch (error) {
      await stopped(child, "SIGKILL");
      if (attempt < 5 && /could not bind|in use/i.test(String(error))) continue;
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    child.stdout?.resume();
    child.stderr?.resume();
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      async stop() {
        await stopped(child, "SIGINT");
        rmSync(folder, { recursive: true, force: true });
      },
    };
  }
}

/** A new, empty database on the server behind `serverUrl`: one per test file, so none sees another's rows. */
export async function freshDatabase(
  serverUrl: string,
  name = `despacho_${process.pid}_${Math.random().toString(36).slice(2, 10)}`,
): Promise<string> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name.replace(/[^a-z0-9_]/g, "")}"`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A Redis server of its own that keeps nothing on disk. */
export async function startRedis(): Promise<RunningService> {
  const folder = mkdtempSync(join(tmpdir(), "despacho-redis-"));
  const program = which("redis-server") ?? "/usr/bin/redis-server";
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const child = spawn(
      program,
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", folder],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    try {
      await started(child, /Ready to accept connections/, /Address already in use|Fatal|# Failed/, "Redis");
    } catch (error) {
      await stopped(child, "SIGKILL");
      if (attempt < 5 && /in use/i.test(String(error))) continue;
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    child.stdout?.resume();
    child.stderr?.resume();
    return {
      url: `redis://127.0.0.1:${port}`,
      async stop() {
        await stopped(child, "SIGTERM");
        rmSync(folder, { recursive: true, force: true });
      },
    };
  }
}
