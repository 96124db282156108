import { vi } from "vitest";
import { app } from "../core/app";
import { setPG, useConfig } from "../core/config";
import { loadDrafts, resetDrafts } from "../core/drafts";
import { global, resetGlobal, type Channel } from "../core/global";
import { setNavigator, type NavigateOptions } from "../core/navigation";
import { pubSub } from "../core/pubsub";
import { followChannel } from "../network/channelState";
import { resetHttp, runningRequests } from "../network/http";
import { createPageToolkit, setPages, type PageToolkit } from "../platform/pages";
import { setShell } from "../platform/shell";
import { createFakeShell, type FakeShell, type FakeShellOptions } from "../platform/shells/fake";
import type { UsuarioAttrs } from "../protocol/records";
import { OFFICER } from "./records";
import { until } from "./waits";

export interface Emitted {
  readonly event: string;
  readonly args: unknown[];
}

export interface ClientFixture {
  readonly shell: FakeShell;
  readonly toolkit: PageToolkit;
  /** Every route name asked for, in order. */
  readonly routes: string[];
  /** The route names asked to run even when current. */
  readonly reruns: string[];
  readonly emitted: Emitted[];
}

/**
 * Puts the client in its start-up state against a local peer: fresh session state, bus, request
 * layer, pages and a recording shell. Screens change through a recorder unless a test installs
 * the real router.
 */
export function freshClient(
  origin: string,
  options: FakeShellOptions & { isPG?: boolean } = {},
): ClientFixture {
  const shell = createFakeShell(options);
  setShell(shell);
  setPG(options.isPG ?? false);
  useConfig({ apiUrl: `${origin}/api/`, appUrl: `${origin}/media/`, staticUrl: `${origin}/media/` });
  const emitted: Emitted[] = [];
  const socket = { emit: vi.fn((event: string, ...args: unknown[]) => emitted.push({ event, args })) };
  resetGlobal(socket as unknown as Channel);
  followChannel(null);
  pubSub.reset();
  resetHttp();
  resetDrafts();
  void loadDrafts();
  // The drafts' read at start-up is start-up's, not the test's.
  shell.calls.length = 0;
  document.body.replaceChildren();
  document.body.className = "";
  const toolkit = createPageToolkit(document, { ready: () => true });
  setPages(toolkit);
  const routes: string[] = [];
  const reruns: string[] = [];
  setNavigator(
    (route: string, how?: NavigateOptions) => {
      routes.push(route);
      if (how?.rerun === true) reruns.push(route);
    },
    () => routes.at(-1) ?? null,
  );
  app.firstPage = true;
  return { shell, toolkit, routes, reruns, emitted };
}

/** A session token as the server issues it: header, Base64 of the officer record, signature. */
export function makeToken(user: Record<string, unknown>, alphabet: "standard" | "url" = "url"): string {
  let payload = Buffer.from(JSON.stringify(user), "utf8").toString("base64");
  if (alphabet === "url") payload = payload.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.c2lnbmF0dXJl`;
}

/** The signed-in officer of most tests, as a record of its own that a test may change. */
export const officer: UsuarioAttrs = { ...OFFICER, id: OFFICER.id };

export function signedIn(user: Record<string, unknown> = officer): void {
  global.logged_in = true;
  global.user = user as typeof global.user;
}

/**
 * Every request the client started has ended: what a test waits on before it leaves, so that no
 * reply of its own lands in the next one.
 */
export async function repliesHandled(timeout = 5000): Promise<void> {
  await until(() => runningRequests() === 0, timeout);
}
