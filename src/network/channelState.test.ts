// @vitest-environment node
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket as ServerSocket } from "socket.io";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { global, resetGlobal } from "../core/global";
import { pubSub } from "../core/pubsub";
import { setPG } from "../core/config";
import { setShell } from "../platform/shell";
import { createFakeShell } from "../platform/shells/fake";
import { channelState, channelUp, followChannel, onChannelState, type ChannelState } from "./channelState";
import { emitMessage, openChannel, registerConnectHandler, registerHandlers } from "./realtime";

/** A real Socket.IO server on loopback that can be stopped and started again on the same port. */
class Peer {
  /**
   * Payloads in order of arrival, kept across a stop and a new start.
   */
  readonly messages: unknown[] = [];
  readonly sockets: ServerSocket[] = [];
  /**
   * 0 lets the system choose at the first start. The chosen port is then kept and reused, so a
   * client that is reconnecting finds the server at the same address.
   */
  port = 0;
  private io: Server | undefined;

  async start(): Promise<void> {
    const http = createServer();
    const io = new Server(http);
    io.on("connection", (socket) => {
      this.sockets.push(socket);
      socket.on("server_message", (message: unknown) => this.messages.push(message));
    });
    await new Promise<void>((resolve) => http.listen(this.port, "127.0.0.1", resolve));
    this.port = (http.address() as AddressInfo).port;
    this.io = io;
  }

  /**
   * Clearing the server makes a second stop harmless: some tests stop the peer themselves and the
   * teardown stops it again.
   */
  async stop(): Promise<void> {
    await this.io?.close();
    this.io = undefined;
  }

  /**
   * Built on each read, and usable only after the first start, when the port is known.
   */
  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }
}

let peer: Peer;
let heard: ChannelState[];
let stopHearing: () => void;
/** Every listener a test adds, stopped after it. */
const stops: (() => void)[] = [];
/**
 * For listeners beyond the recorder; the teardown stops them, so none is carried into the next
 * test.
 */
const hear = (listener: (state: ChannelState) => void) => stops.push(onChannelState(listener));

/**
 * The long limit leaves room for reconnection, which Socket.IO spaces out with growing delays.
 */
const until = (assertion: () => void) => vi.waitFor(assertion, { timeout: 10000, interval: 10 });

/** Start-up's channel steps, then the state's own following, in start-up's order. */
function startClient(url: string): void {
  // Opening only begins the connection, so the handlers attached in the next lines are in place
  // before its first event.
  global.socket = openChannel(url);
  registerConnectHandler();
  registerHandlers();
  followChannel(global.socket);
}

beforeEach(async () => {
  resetGlobal(null);
  pubSub.reset();
  setShell(createFakeShell());
  setPG(false);
  peer = new Peer();
  await peer.start();
  heard = [];
  // Subscribed before any client starts, so the very first change is recorded.
  stopHearing = onChannelState((state) => heard.push(state));
});

// Listeners go first, so closing the socket is not recorded. Following null then puts the state
// back to connecting for the next test.
afterEach(async () => {
  stopHearing();
  stops.splice(0).forEach((stop) => stop());
  global.socket?.close();
  followChannel(null);
  await peer.stop();
});

describe("the channel's state", () => {
  it("is connecting until the first connection, down while the server is gone, up once it is back", async () => {
    startClient(peer.url);
    // Read in the same turn as the opening, before any network event can have arrived.
    expect(channelState()).toBe("connecting");
    await until(() => expect(channelState()).toBe("up"));
    expect(channelUp()).toBe(true);

    await peer.stop();
    await until(() => expect(channelState()).toBe("down"));
    expect(channelUp()).toBe(false);
    // The session state's own flag is the channel handlers', and agrees.
    expect(global.connected).toBe(false);

    // Same port as before, so the client reconnects by itself; nothing in the test reopens the
    // channel.
    await peer.start();
    await until(() => expect(channelState()).toBe("up"));
    expect(global.connected).toBe(true);
    // Each change is told once, however many failed attempts the reconnection took.
    expect(heard).toEqual(["up", "down", "up"]);
  });

  it("is down when the first connection fails, with no server to reach", async () => {
    // A port that was just released, so nothing answers there.
    const port = peer.port;
    await peer.stop();
    startClient(`http://127.0.0.1:${port}/`);
    await until(() => expect(channelState()).toBe("down"));
    // The client may retry while the test waits, but a further failure is no change and is not
    // told again.
    expect(heard).toEqual(["down"]);
  });

  it("is up once what was sent while it was down has gone out", async () => {
    startClient(peer.url);
    await until(() => expect(channelUp()).toBe(true));
    await peer.stop();
    await until(() => expect(channelState()).toBe("down"));
    // With the connection gone, this stays in the socket's send buffer until the server is back.
    emitMessage(7, "sin señal", 100);

    // Stays undefined if "up" is never heard, so the check at the end cannot pass by default.
    let sentBeforeUp: boolean | undefined;
    hear((state) => {
      // The channel hands its held sends to the transport before it tells of the connection.
      if (state === "up") sentBeforeUp = (global.socket?.sendBuffer.length ?? -1) === 0;
    });
    await peer.start();
    await until(() => expect(peer.messages).toHaveLength(1));
    expect(sentBeforeUp).toBe(true);
  });

  it("a listener that throws keeps neither the others nor the channel from going on", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Added before the recording listener below, so an uncaught throw here would keep that one
    // from being called.
    hear(() => {
      throw new Error("faulty screen");
    });
    const after: ChannelState[] = [];
    hear((state) => after.push(state));
    startClient(peer.url);
    await until(() => expect(after).toEqual(["up"]));
    expect(global.connected).toBe(true);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it("follows only the last channel it was given, and a listener stopped hears nothing more", async () => {
    startClient(peer.url);
    await until(() => expect(channelUp()).toBe(true));
    const first = global.socket;
    // Stopped while the state is still up, so the return to connecting on the next line is not
    // recorded and heard keeps its single "up". The teardown calls it again, so stopping twice has
    // to be allowed.
    stopHearing();
    followChannel(null);
    expect(channelState()).toBe("connecting");
    // Disconnecting a channel that is no longer followed must not turn the state to down.
    first?.disconnect();
    expect(channelState()).toBe("connecting");
    expect(heard).toEqual(["up"]);
  });
});
