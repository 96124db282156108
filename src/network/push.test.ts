import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPG, settings, useConfig } from "../core/config";
import { global, resetGlobal, TOKEN_KEY } from "../core/global";
import { setNavigator } from "../core/navigation";
import { setShell } from "../platform/shell";
import { createFakeShell, type FakeShell } from "../platform/shells/fake";
import { formFields, startPeer } from "../testing/peer";
import { initPush, registerID } from "./push";

let fake: FakeShell;
let routes: string[];

// The shell is installed and the in-shell flag set before any `initPush`, which gives up when it
// finds no push facility.
beforeEach(() => {
  resetGlobal(null);
  fake = createFakeShell();
  setShell(fake);
  setPG(true);
  routes = [];
  // Records the route instead of changing screen, so a test can also prove that nothing was
  // opened.
  setNavigator((route: string) => routes.push(route));
});

afterEach(() => {
  setNavigator(undefined);
  setPG(false);
});

describe("initialisation", () => {
  it("inside the shell the service gets the per-platform options and the handle is kept", () => {
    initPush();
    expect(fake.callsOf("push")).toEqual([
      {
        kind: "push",
        options: {
          android: { senderID: settings.pushSender, forceShow: true },
          ios: { alert: true, badge: true, sound: true },
          windows: {},
        },
      },
    ]);
    expect(global.push).not.toBeNull();
  });

  // Two separate reasons for having no push: the flag is off although the shell offers it, or the
  // flag is on and the shell lacks it. Shells are made by a function so that each case gets its
  // own.
  it.each([
    ["outside the shell", false, createFakeShell],
    ["in a shell without push", true, () => createFakeShell({ without: ["push"] })],
  ])("%s nothing is initialised", (_name, inShell, makeShell) => {
    setPG(inShell);
    const shell = makeShell();
    setShell(shell);
    initPush();
    expect(shell.callsOf("push")).toEqual([]);
    expect(global.push).toBeNull();
  });

  // Being signed in already is the case where sending at once would be tempting; the handler still
  // writes `global.regID` and nothing else.
  it("a registration only keeps the id: nothing is sent until the next sign-in", () => {
    const requests = vi.spyOn(globalThis, "fetch");
    global.logged_in = true;
    initPush();
    fake.postPushRegistration("fcm-token-1");
    expect(global.regID).toBe("fcm-token-1");
    expect(global.registered).toBe(false);
    expect(requests).not.toHaveBeenCalled();
  });
});

describe("opening a notification", () => {
  beforeEach(() => initPush());

  // The fields are tried in a fixed order: chat, incident, alert, timeline. With chatID 5 and
  // timelineID 7 the chat returns first. A null chatID is no id, so alertID 4 decides and gives
  // "alert-4".
  it.each([
    ["a chat", { chatID: 5 }, "chats-5"],
    ["a chat and a timeline: the chat comes first", { chatID: 5, timelineID: 7 }, "chats-5"],
    ["an assignment, whatever its id", { incidentID: 99 }, "index"],
    ["an assignment and an alert", { incidentID: 1, alertID: 2 }, "index"],
    ["an alert", { alertID: "a-1" }, "alert-a-1"],
    ["an alert and a timeline", { alertID: 2, timelineID: 3 }, "alert-2"],
    ["a timeline", { timelineID: 7 }, "caso-7-timeline"],
    ["a chat opened from outside", { chatID: 5, foreground: false }, "chats-5"],
    ["a null chat, which is not there", { chatID: null, alertID: 4 }, "alert-4"],
  ])("%s leads to its route", (_name, additionalData, route) => {
    fake.postPushNotification({ title: "Aviso", message: "…", additionalData });
    expect(routes).toEqual([route]);
  });

  // A foreground notice is turned away before its ids are looked at, so chatID 5 does not help it.
  // Missing data is read as an empty record, which names no screen.
  it.each([
    ["one received in the foreground", { chatID: 5, timelineID: 7, foreground: true }],
    ["one without any of the four fields", { title: "x", count: 1 }],
    ["one without data", undefined],
  ])("%s leads nowhere", (_name, additionalData) => {
    // The undefined case leaves the `additionalData` key out altogether instead of posting it with
    // an undefined value.
    fake.postPushNotification(additionalData === undefined ? { title: "Aviso" } : { additionalData });
    expect(routes).toEqual([]);
  });
});

describe("sending the id", () => {
  // The header is sent even without a token, as an empty text, because `registerID` sets it on
  // each call.
  it.each([
    ["the stored token", "aaa.bbb.ccc", "aaa.bbb.ccc"],
    ["the empty text when none is stored", undefined, ""],
  ])("goes as register_id, authorised by %s", async (_name, stored, authorization) => {
    const peer = await startPeer();
    try {
      useConfig({ apiUrl: `${peer.origin}/api/` });
      if (stored !== undefined) fake.local.set(TOKEN_KEY, stored);
      await registerID("fcm-token-1", { id: 12 });
      expect(peer.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
        ["POST", "/api/policias/registrar/", authorization],
      ]);
      // The user record handed to `registerID` must not show up here: the id is the only form
      // field.
      expect(formFields(peer.requests[0]?.body ?? "")).toEqual([["register_id", "fcm-token-1"]]);
    } finally {
      await peer.close();
    }
  });

  // `registerID` awaits the request and catches nothing, so the failure of a 500 passes straight
  // through to whoever called it.
  it("a refusal reaches the caller, which decides to try again at the next sign-in", async () => {
    const peer = await startPeer(() => ({ status: 500 }));
    try {
      useConfig({ apiUrl: `${peer.origin}/api/` });
      await expect(registerID("fcm-token-1", { id: 12 })).rejects.toThrow();
    } finally {
      await peer.close();
    }
  });
});
