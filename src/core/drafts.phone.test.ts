import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { setShell } from "../platform/shell";
import { createCordovaShell, SECURE_NAMESPACE } from "../platform/shells/cordova";
import { installCordovaFixture } from "../testing/cordova-fixture";
import { DRAFTS_KEY, draftsSaved, loadDrafts, readDraft, resetDrafts, writeDraft } from "./drafts";
import { global, resetGlobal } from "./global";

/**
 * The bridge answers on timers of its own, due at once: moving the fake clock past them runs them,
 * and no real time passes, so it cannot come too early.
 */
const bridgeAnswers = () => vi.advanceTimersByTimeAsync(1);

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sessionStorage.clear();
  resetGlobal(null);
  global.user = { id: 1001, nombre: "Ana" };
});
afterEach(() => {
  window.cordovaFixture?.uninstall();
  vi.useRealTimers();
  localStorage.clear();
  sessionStorage.clear();
});

it("inside the phone's shell, drafts live in the protected store beside the token, not in the WebView's", async () => {
  installCordovaFixture({ readyAfterMs: null });
  const fixture = window.cordovaFixture;
  const shell = createCordovaShell({
    version: "2.0.0",
    positionOptions: { enableHighAccuracy: true, maximumAge: 10000, timeout: 20000 },
    win: window,
  });
  setShell(shell);
  fixture.fire("deviceready");
  await bridgeAnswers();
  resetDrafts();
  const loading = loadDrafts();
  await bridgeAnswers();
  await loading;

  writeDraft("obs", 7, "Placas ABC-123, conductor con gorra roja");
  const saved = draftsSaved();
  await bridgeAnswers();
  await saved;
  const stored = fixture.secure()[SECURE_NAMESPACE]?.[DRAFTS_KEY];
  expect(JSON.parse(stored ?? "[]")).toMatchObject([
    { by: "1001", kind: "obs", id: "7", text: "Placas ABC-123, conductor con gorra roja" },
  ]);
  expect(Object.keys(localStorage).filter((key) => key.includes("draft"))).toEqual([]);

  // The next start of the app reads them back from there.
  resetDrafts();
  const again = loadDrafts();
  await bridgeAnswers();
  await again;
  expect(readDraft("obs", 7)).toBe("Placas ABC-123, conductor con gorra roja");
});
