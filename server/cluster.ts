import { createAdapter } from "@socket.io/redis-streams-adapter";
import { createClient } from "redis";
import type { Namespace } from "socket.io";

/**
 * What the server processes of a deployment share through Redis: the channel's rooms and events
 * (the Redis Streams adapter, which keeps the events in a stream so that a phone that moves to
 * another process gets what it missed), and the per-officer budgets of the channel's events.
 */

type Redis = ReturnType<typeof createClient>;

/** How long a phone that lost its connection may take to come back and get what it missed. */
export const RECOVERY_MS = 2 * 60_000;

/** The stream keeps about this many events: what phones away for `RECOVERY_MS` may need during a busy shift. */
const STREAM_LENGTH = 100_000;

/**
 * One event more for a key within the window, if it has room: the window slides, and the times are
 * Redis's own, so every process counts alike whatever its clock says.
 */
const SPEND = `
local key = KEYS[1]
local window = tonumber(ARGV[1])
local limit = tonumber(ARGV[2])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
if redis.call('ZCARD', key) >= limit then return 0 end
redis.call('ZADD', key, now, t[1] .. '.' .. t[2] .. '.' .. ARGV[3])
redis.call('PEXPIRE', key, window)
return 1
`;

/** A stream entry's id, `<milliseconds>-<sequence>`, as two numbers that order the entries. */
function entryOrder(id: string): [number, number] {
  const [ms, seq] = id.split("-");
  return [Number(ms), Number(seq)];
}

function notAfter(a: string, b: string): boolean {
  const [am, as] = entryOrder(a);
  const [bm, bs] = entryOrder(b);
  return am < bm || (am === bm && as <= bs);
}

interface Packet {
  readonly type: number;
  readonly data?: unknown[];
}

interface RecoveringAdapter {
  restoreSession(pid: string, offset: string): Promise<{ sid: string; missedPackets: unknown[][] } | null>;
  addOffsetIfNecessary(packet: Packet, opts: { except?: Set<string> }, offset: string): void;
}

/** How long a recovered socket is kept from getting twice what its recovery handed it. */
const REPLAY_GUARD_MS = 30_000;

/**
 * A recovered socket gets what it missed from the stream, read up to its end at that moment; this
 * process's reader of the stream may still be behind that point, and would hand the socket the same
 * events once more as they come. Each recovered socket is kept out of every event up to the last one
 * its recovery handed it.
 */
function guardReplays(adapter: RecoveringAdapter): void {
  const replayed = new Map<string, { upTo: string; until: number }>();
  const restore = adapter.restoreSession.bind(adapter);
  adapter.restoreSession = async (pid, offset) => {
    const session = await restore(pid, offset);
    if (session) {
      const last = session.missedPackets.at(-1)?.at(-1);
      replayed.set(session.sid, {
        upTo: typeof last === "string" ? last : offset,
        until: Date.now() + REPLAY_GUARD_MS,
      });
    }
    return session;
  };
  const addOffset = adapter.addOffsetIfNecessary.bind(adapter);
  adapter.addOffsetIfNecessary = (packet, opts, offset) => {
    addOffset(packet, opts, offset);
    if (replayed.size === 0 || typeof offset !== "string") return;
    const now = Date.now();
    for (const [sid, guard] of replayed) {
      if (guard.until < now) replayed.delete(sid);
      else if (notAfter(offset, guard.upTo)) opts.except?.add(sid);
    }
  };
}

export interface Cluster {
  /** The adapter of the channel's server. */
  adapter(nsp: Namespace): unknown;
  /** One more event of the key, if it fits `limit` within `windowMs`, counted over every process. */
  spend(key: string, limit: number, windowMs: number): Promise<boolean>;
  /** True for the first process to ask about the key within `forMs`. */
  once(key: string, forMs: number): Promise<boolean>;
  close(): Promise<void>;
}

export interface ClusterOptions {
  readonly url: string;
  readonly onError?: (error: Error) => void;
}

/** Connects to the deployment's Redis; fails when it cannot be reached at start. */
export async function joinCluster(options: ClusterOptions): Promise<Cluster> {
  const client: Redis = createClient({ url: options.url });
  // A connection that drops is opened again by the client; meanwhile the events are held for it.
  client.on("error", (error: Error) => options.onError?.(error));
  await client.connect();
  const streams = createAdapter(client, { maxLen: STREAM_LENGTH, readCount: 500 });
  let spends = 0;
  let script = await client.scriptLoad(SPEND);
  return {
    adapter(nsp) {
      const adapter = streams(nsp as never) as unknown as RecoveringAdapter;
      guardReplays(adapter);
      return adapter;
    },
    async spend(key, limit, windowMs) {
      spends += 1;
      const call = {
        keys: [`despacho:presupuesto:${key}`],
        arguments: [String(windowMs), String(limit), String(spends)],
      };
      try {
        return Number(await client.evalSha(script, call)) === 1;
      } catch (error) {
        // A Redis started again since has forgotten the script.
        if (!String(error).includes("NOSCRIPT")) throw error;
        script = await client.scriptLoad(SPEND);
        return Number(await client.evalSha(script, call)) === 1;
      }
    },
    async once(key, forMs) {
      return (await client.set(`despacho:${key}`, "1", { NX: true, PX: forMs })) === "OK";
    },
    async close() {
      // Waits for what is under way (the sessions of the sockets just closed, which another process
      // restores), then lets the connection go.
      await client.close();
    },
  };
}
