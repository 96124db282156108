import type { Channel } from "../core/global";

/**
 * Whether the real-time channel is up, as its own notices tell: "connecting" until the first
 * connection or its first failure, then "up" or "down". Only what the officer sees follows it (the
 * connection bar, a chat message still waiting); the channel's handling of its notices is its own.
 */
export type ChannelState = "connecting" | "up" | "down";

type Listener = (state: ChannelState) => void;

let state: ChannelState = "connecting";
const listeners = new Set<Listener>();
let unfollow: (() => void) | undefined;

function set(next: ChannelState): void {
  if (next === state) return;
  state = next;
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch (error: unknown) {
      console.error("channel state: a listener failed", error);
    }
  }
}

/**
 * Listens to the channel's connect, disconnect and connection-error notices, after the handlers
 * start-up registered. The client sends what was held while the channel was down before it reports
 * the connection, so "up" also means those sends have gone out.
 */
export function followChannel(socket: Channel | null): void {
  unfollow?.();
  unfollow = undefined;
  state = socket?.connected === true ? "up" : "connecting";
  if (!socket) return;
  const up = (): void => set("up");
  const down = (): void => set("down");
  socket.on("connect", up);
  socket.on("disconnect", down);
  socket.on("connect_error", down);
  unfollow = () => {
    socket.off("connect", up);
    socket.off("disconnect", down);
    socket.off("connect_error", down);
  };
}

export function channelState(): ChannelState {
  return state;
}

/** Whatever is sent now goes out at once; otherwise it waits in the channel's buffer. */
export function channelUp(): boolean {
  return state === "up";
}

/** Hears every change of state from now on; the returned function stops it. */
export function onChannelState(listener: Listener): () => void {
  const own: Listener = (next) => listener(next);
  listeners.add(own);
  return () => listeners.delete(own);
}
