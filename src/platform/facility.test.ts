/*
 * These tests set the two inputs of the facility gate, the shell in place and the platform flag,
 * and check what a caller receives for each facility name. One table drives all three suites of
 * cases, and its boolean says whether the facility disappears once the flag is off.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setPG } from "../core/config";
import { facility, insideShell, type FacilityName } from "./facility";
import { setShell } from "./shell";
import { createFakeShell } from "./shells/fake";

// The flag is shared module state, so a test that turned it on must not leave it on for the next.
afterEach(() => setPG(false));

/** Every facility a shell can offer, and whether the Parts keep it to the native shell. */
const FACILITIES: [FacilityName, boolean][] = [
  ["dialogs", true],
  ["beep", true],
  ["vibrate", true],
  ["camera", true],
  ["photoViewer", true],
  ["launcher", true],
  ["push", true],
  ["browser", false],
  ["files", false],
  ["channels", false],
  ["wakeLock", false],
  ["appVersion", false],
  ["cameraStream", false],
];

describe("the facility gate", () => {
  it.each(FACILITIES)("%s: inside the shell, what the shell offers", (name) => {
    const shell = createFakeShell();
    setShell(shell);
    setPG(true);
    expect(facility(name)).toBe(shell[name]);
    // Without this line, a fake lacking the facility would pass the check above as undefined equal
    // to undefined.
    expect(facility(name)).toBeDefined();
    expect(insideShell()).toBe(true);
  });

  it.each(FACILITIES)("%s: outside the shell, absent when kept to the shell (%s)", (name, shellOnly) => {
    const shell = createFakeShell();
    setShell(shell);
    setPG(false);
    expect(facility(name)).toBe(shellOnly ? undefined : shell[name]);
    expect(insideShell()).toBe(false);
  });

  it.each(FACILITIES)("%s: absent wherever the shell leaves it out", (name) => {
    setShell(createFakeShell({ without: [name] }));
    // The flag can only take a facility away: turning it on does not supply one the shell lacks.
    for (const isPG of [true, false]) {
      setPG(isPG);
      expect(facility(name)).toBeUndefined();
    }
  });
});
