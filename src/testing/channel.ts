import type { Channel } from "../core/global";
import { followChannel } from "../network/channelState";

/** The channel's notices, set off by a test: what the channel's state follows. */
export interface ChannelNotices {
  connect(): void;
  disconnect(): void;
  connectError(): void;
}

/**
 * Makes the channel's state follow a stand-in that only tells of connections, for screens whose
 * tests have no channel of their own; the channel's state starts as "connecting".
 */
export function followFakeChannel(): ChannelNotices {
  const handlers = new Map<string, Set<() => void>>();
  const stand = {
    connected: false,
    on(event: string, handler: () => void) {
      const set = handlers.get(event) ?? new Set();
      set.add(handler);
      handlers.set(event, set);
      return stand;
    },
    off(event: string, handler: () => void) {
      handlers.get(event)?.delete(handler);
      return stand;
    },
  };
  const fire = (event: string) => () => {
    stand.connected = event === "connect";
    for (const handler of [...(handlers.get(event) ?? [])]) handler();
  };
  followChannel(stand as unknown as Channel);
  return { connect: fire("connect"), disconnect: fire("disconnect"), connectError: fire("connect_error") };
}
