import { test } from "vitest";
import type { View } from "../app/views/View";
import { freshClient, officer, repliesHandled, signedIn, type ClientFixture } from "./client";
import { startPeer, type Peer } from "./peer";

export interface ScreenFixtures {
  /** The dispatch server as the screen sees it: a real HTTP peer on a free port, one per file. */
  readonly peer: Peer;
  /** A fresh client signed in as the test officer, against the peer, its log of requests empty. */
  readonly client: ClientFixture;
  /** Puts a screen on the page and draws it; every screen shown is closed when the test ends. */
  readonly show: <V extends View>(view: V) => V;
}

/**
 * The screen tests' fixture: peer, client, mounting and a clean close. A test names what it uses
 * (`screenTest("…", async ({ peer, show }) => …)`); what a test leaves open is closed after it, and
 * the replies still on their way are let in before the next test's client starts.
 */
export const screenTest = test.extend<ScreenFixtures>({
  peer: [
    // eslint-disable-next-line no-empty-pattern -- a fixture with no dependency still takes the context
    async ({}, use) => {
      const peer = await startPeer();
      await use(peer);
      await peer.close();
    },
    { scope: "file" },
  ],
  client: async ({ peer }, use) => {
    const client = freshClient(peer.origin);
    peer.reset();
    signedIn(officer);
    await use(client);
  },
  show: async ({ client }, use) => {
    const shown: View[] = [];
    void client; // the screens are shown on this test's client, made first
    await use((view) => {
      shown.push(view);
      document.body.append(view.el);
      return view.render();
    });
    shown.forEach((view) => view.close());
    await repliesHandled();
  },
});
