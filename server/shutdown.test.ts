// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:net";
import { io, type Socket } from "socket.io-client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createServer, type RunningServer } from "./app";
import { selfSignedCertificate } from "./tls";

const folders: string[] = [];
const servers: RunningServer[] = [];
let phone: Socket | undefined;

afterEach(async () => {
  phone?.close();
  // The phone is closed before this, so that it stops reconnecting, and the folders are deleted
  // after it, once no server uses them. Taking the items out with splice leaves both lists empty
  // for the next test.
  for (const server of servers.splice(0)) await server.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port. The restart passes the first server's port instead,
 * because the phone keeps calling the same URL.
 */
async function start(dataDir: string, port = 0): Promise<RunningServer> {
  const server = await createServer({ dataDir, port, jwtSecret: "secreto-de-pruebas", staticDir: null });
  servers.push(server);
  return server;
}

describe("a server that shuts down", () => {
  it("does not tell the phones to stay away: they reconnect to its next start", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "despacho-cierre-"));
    folders.push(dataDir);
    const first = await start(dataDir);
    const port = Number(new URL(first.url).port);
    const seen: string[] = [];
    phone = io(first.url, { transports: ["websocket"], reconnectionDelay: 50, reconnectionDelayMax: 100 });
    phone.on("connect", () => seen.push("connect"));
    phone.on("disconnect", (reason) => seen.push(`disconnect: ${reason}`));
    await vi.waitFor(() => expect(seen).toEqual(["connect"]));

    await first.close();
    // Already closed by the test, so it is taken off the list and the cleanup does not close it a
    // second time.
    servers.splice(servers.indexOf(first), 1);
    // The reason matters: after "transport close" a Socket.IO client reconnects by itself, but
    // after "io server disconnect" it stays away until told to connect.
    await vi.waitFor(() => expect(seen).toEqual(["connect", "disconnect: transport close"]));
    expect(phone.active).toBe(true);

    await start(dataDir, port);
    await vi.waitFor(() => expect(seen).toEqual(["connect", "disconnect: transport close", "connect"]), {
      timeout: 5000,
    });
  });

  it("cuts a connection that carries no request, which a browser keeps spare, instead of waiting for it", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "despacho-cierre-"));
    folders.push(dataDir);
    const server = await createServer({
      dataDir,
      port: 0,
      staticDir: null,
      tls: selfSignedCertificate(["127.0.0.1"]),
    });
    // Connected, and not even through its TLS handshake: no request the server could wait for.
    const spare = connect(Number(new URL(server.url).port), "127.0.0.1");
    await new Promise((resolve) => spare.once("connect", resolve));
    // The listener is set before the server closes, so the event cannot be missed. If the server
    // waited for this connection instead, the test would run into its time limit.
    const ended = new Promise((resolve) => spare.once("close", resolve));
    await server.close();
    await ended;
    expect(spare.destroyed).toBe(true);
  });
});
