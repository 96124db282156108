/*
 * Drives signing in, restoring a session and signing out in a real Chromium against a real
 * reference server, with a new server and profile for each test. The assertions look from both
 * ends: what the server received, read from the journey's recorded requests, and what the officer
 * is left with, read from the page's address, dialogs and `localStorage`. Whether the channel is
 * connected is asked of the dispatcher's console. Ending a journey takes its picture, closes it
 * and then fails the test if the security headers stopped something, so a test can pass its own
 * assertions and still fail there.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { endJourney, onlineOfficers, startJourney, type Journey } from "./journey";
import { staysQuiet, until } from "../src/testing/waits";
import { submitSignIn } from "./pages";

const BADGE = "1001";
const PASSWORD = "demo1234";
/**
 * Anchored at both ends, so the length is checked too: 24 or 26 characters fail as surely as one
 * character outside the set.
 */
const KEY_ALPHABET = /^[A-Za-z0-9!#$%&/(=)[\]*?\-_,;:.|]{25}$/;

let journey: Journey;

beforeEach(async () => {
  journey = await startJourney();
});

afterEach(async ({ task }) => {
  await endJourney(journey, task.name);
});

/**
 * Returns once the form is submitted, without waiting for the outcome, because the wrong-password
 * test uses it too. Callers that expect success wait for `#index` themselves.
 */
async function signIn(j: Journey, password = PASSWORD): Promise<void> {
  await j.page.goto(j.url);
  await j.page.locator("#login-page").waitFor({ state: "visible" });
  await submitSignIn(j.page, BADGE, password);
}

describe("sign-in", () => {
  it("signs the demo officer in with exactly the badge, the password's digest and a 25-character key", async () => {
    await signIn(journey);
    await journey.page.waitForURL(/#index$/);

    const logins = journey.api("login/", "POST");
    expect(logins).toHaveLength(1);
    const [login] = logins;
    const body = login?.body as Record<string, string>;
    // Comparing arrays pins the order of the fields as well as their names, and an extra field
    // fails.
    expect(Object.keys(body)).toEqual(["user", "pass", "k"]);
    expect(body.user).toBe(BADGE);
    expect(body.pass).toBe(createHash("sha1").update(PASSWORD).digest("hex"));
    expect(body.k).toMatch(KEY_ALPHABET);
    expect(login?.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
    expect(login?.headers.authorization).toBeUndefined();

    // After the sign-in every request carries the raw token, and the channel is announced with it.
    await until(async () => journey.api("policias/asignacion/").length > 0);
    // The pattern allows three dot-separated parts and no space, so a header with a scheme in
    // front, such as `Bearer a.b.c`, would fail.
    const later = journey.api("policias/asignacion/")[0];
    expect(later?.headers.authorization).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    // The channel signs in apart from the HTTP requests and may lag behind them, hence the
    // polling. The 1 is the officer's id on the server, not the badge. The console logins made
    // while polling go to `/dispatch/api/login`, which `api("login/")` does not count.
    await until(async () => (await onlineOfficers(journey)).includes(1));

    const stored = await journey.page.evaluate(() => localStorage.getItem("token"));
    expect(stored).toBe(later?.headers.authorization);
    expect(journey.pageErrors).toEqual([]);
  });

  it("restores the session after a reload without asking login/ again", async () => {
    await signIn(journey);
    await journey.page.waitForURL(/#index$/);
    const token = await journey.page.evaluate(() => localStorage.getItem("token"));
    // Emptied in place, since the server keeps pushing into this same array. From here `api()`
    // sees only what the reload causes.
    journey.requests.length = 0;

    await journey.page.reload();
    // The sign-in screen shows for about half a second before the restored session moves on.
    await journey.page.waitForFunction(
      () => location.hash === "" && document.getElementById("login-page")?.hidden === false,
      undefined,
      { timeout: 5000 },
    );
    // The address already ended in `#index` before the reload, so this wait proves something only
    // because the empty hash was seen first.
    await journey.page.waitForURL(/#index$/);
    await until(async () => journey.api("policias/asignacion/").length > 0);

    expect(journey.api("login/")).toEqual([]);
    expect(journey.api("policias/asignacion/")[0]?.headers.authorization).toBe(token);
    expect(journey.pageErrors).toEqual([]);
  });

  it("shows the refusal alert for a wrong password and lets the officer try again", async () => {
    await signIn(journey, "equivocada");
    await until(async () => journey.dialogs.length > 0);

    expect(journey.dialogs).toEqual(["El Número de ID y/o Contraseña son incorrectos"]);
    expect(journey.api("login/", "POST")).toHaveLength(1);
    // The refusal must leave the form usable: the button works again, the badge is still typed in,
    // the address has not moved and no token was stored.
    expect(await journey.page.locator("#loginButton").isEnabled()).toBe(true);
    expect(await journey.page.locator("#police_id").inputValue()).toBe(BADGE);
    expect(new URL(journey.page.url()).hash).toBe("");
    expect(await journey.page.evaluate(() => localStorage.getItem("token"))).toBeNull();
  });
});

describe("logout", () => {
  it("leaves through the side panel: the server hears it, the token is gone and the sign-in screen is back", async () => {
    await signIn(journey);
    await journey.page.waitForURL(/#index$/);
    // Read before leaving, because signing out removes it from storage and the logout request is
    // compared with it below.
    const token = await journey.page.evaluate(() => localStorage.getItem("token"));

    await journey.page.locator("a.menu-btn:visible").click();
    await journey.page.getByText("Cerrar Sesión").locator("visible=true").click();
    await journey.page.locator("#login-page").waitFor({ state: "visible" });

    const logouts = journey.api("logout/", "POST");
    expect(logouts).toHaveLength(1);
    expect(logouts[0]?.body).toEqual({ a: "n" });
    expect(logouts[0]?.headers.authorization).toBe(token);
    expect(await journey.page.evaluate(() => localStorage.getItem("token"))).toBeNull();
    await until(async () => !(await onlineOfficers(journey)).includes(1));

    // The next start stays on the sign-in screen.
    await journey.page.reload();
    await journey.page.locator("#login-page").waitFor({ state: "visible" });
    // 800 is longer than the half second or so after which a restored session moves on, so a
    // wrongly restored one would show within it.
    await staysQuiet("a start without a session stays where it is: a route not taken has no signal", 800);
    expect(new URL(journey.page.url()).hash).toBe("");
    expect(journey.pageErrors).toEqual([]);
  });
});

/** The picture the sign-in screen is drawn over, whichever element carries it. */
async function splashBehindSignIn(j: Journey): Promise<boolean> {
  // Runs inside the page. An element without a picture computes to `none` and a missing one gives
  // an empty string, so neither can match.
  return j.page.evaluate(() => {
    const page = document.getElementById("login-page");
    const pictures = [document.body, page].map((el) => (el ? getComputedStyle(el).backgroundImage : ""));
    return pictures.some((picture) => picture.includes("app_splash"));
  });
}

describe("a session the server no longer accepts", () => {
  it("ends on the sign-in screen over its picture with a notice, forgets the token, and the next sign-in goes on", async () => {
    await signIn(journey);
    await journey.page.waitForURL(/#index$/);
    const token = await journey.page.evaluate(() => localStorage.getItem("token"));
    // The token is revoked behind the phone's back, as a logout from another device would.
    const revoked = await journey.context.request.post(`${journey.url}api/logout/`, {
      headers: { authorization: token ?? "" },
      form: { a: "n" },
    });
    // If the revocation had failed, the reload would restore a live session and the wait for the
    // notice would run out with a misleading error.
    expect(revoked.ok()).toBe(true);

    await journey.page.reload();
    await until(async () => journey.dialogs.length > 0);
    expect(journey.dialogs).toEqual([
      "Su sesión ya no es válida. Inicie sesión de nuevo con su número de placa y contraseña.",
    ]);
    await journey.page.locator("#login-page").waitFor({ state: "visible" });
    expect(await journey.page.evaluate(() => localStorage.getItem("token"))).toBeNull();
    expect(await splashBehindSignIn(journey)).toBe(true);
    expect(await journey.page.locator(".login-agreement").isVisible()).toBe(true);

    // Signs in on the page as it stands, without loading it again, so the screen left by the
    // expired session must itself be able to start a new one.
    await submitSignIn(journey.page, BADGE, PASSWORD);
    await journey.page.locator("#incidente-page h1").waitFor();
    expect(journey.pageErrors).toEqual([]);
  });
});

describe("back onto the logout", () => {
  it("after leaving only shows the sign-in screen: no second logout request, no message", async () => {
    await signIn(journey);
    await journey.page.waitForURL(/#index$/);
    await journey.page.locator("a.menu-btn:visible").click();
    await journey.page.getByText("Cerrar Sesión").locator("visible=true").click();
    await journey.page.waitForURL(/#home$/);
    await journey.page.locator("#login-page").waitFor({ state: "visible" });
    expect(await splashBehindSignIn(journey)).toBe(true);

    // Leaving passed through `#logout` on the way to `#home`, so one step back lands on the
    // address that had signed the officer out.
    await journey.page.goBack();
    await journey.page.waitForURL(/#logout$/);
    await journey.page.locator("#login-page").waitFor({ state: "visible" });
    await staysQuiet("going back to the sign-out's address must not sign out again: nothing to wait on", 500);
    // The requests were not cleared, so the one logout counted here is the first; a repeat caused
    // by going back would make two.
    expect(journey.api("logout/", "POST")).toHaveLength(1);
    expect(journey.dialogs).toEqual([]);
    expect(journey.pageErrors).toEqual([]);
  });
});

describe("the start page", () => {
  it("draws its first frame only once the first script has set the stored night theme, with start-up's file fetched once beside it", async () => {
    const { page } = journey;
    // An init script runs before the page's own scripts, so the stored theme is there for the
    // first of them to read, and the frame callback is queued ahead of the first frame. That
    // callback fills in the object left on `window`: `none` means the frame came with no theme
    // set, an empty string that it has not come yet.
    await page.addInitScript(() => {
      localStorage.setItem("modo-nocturno", "dark");
      const seen = { theme: "" };
      (window as unknown as { firstFrame: typeof seen }).firstFrame = seen;
      requestAnimationFrame(() => {
        seen.theme = document.documentElement.dataset["theme"] ?? "none";
      });
    });
    await page.goto(journey.url);
    await page.locator("#login-page").waitFor({ state: "visible" });
    const theme = await page.evaluate(
      () => (window as unknown as { firstFrame: { theme: string } }).firstFrame.theme,
    );
    expect(theme).toBe("dark");
    const scripts = journey.requests.filter((r) => /\/assets\/[^/]+\.js$/.test(r.url)).map((r) => r.url);
    // Without this the uniqueness check below could pass on an empty list. There, a script fetched
    // twice would give, say, three requests but only two distinct addresses.
    expect(scripts.some((url) => /\/assets\/init-[^/]+\.js$/.test(url))).toBe(true);
    expect(new Set(scripts).size).toBe(scripts.length);
  });
});
