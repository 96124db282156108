/*
 * Runs alertPG against a fake shell that records its calls, and checks which alert follows from
 * the shell flag together with the dialogs facility being there or not.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setShell, type Shell } from "../platform/shell";
import { createFakeShell } from "../platform/shells/fake";
import { pg, setPG } from "./config";
import { alertPG } from "./dialogs";

describe("alertPG", () => {
  const before = pg.isPG;
  // The flag is shared module state, so without this a case's value would carry over into later
  // tests.
  afterEach(() => {
    setPG(before);
  });

  it.each<[string, boolean, readonly (keyof Shell)[], string]>([
    ["inside the shell, the native alert", true, [], "alert"],
    ["inside a shell without dialogs, a plain alert", true, ["dialogs"], "plainAlert"],
    ["outside the shell, a plain alert even where dialogs exist", false, [], "plainAlert"],
  ])("%s", (_name, isPG, without, kind) => {
    const fake = createFakeShell({ without });
    setShell(fake);
    setPG(isPG);
    alertPG("Aviso", "Sin conexión", "Aceptar");
    const expected =
      kind === "alert"
        ? { kind: "alert", message: "Sin conexión", title: "Aviso", button: "Aceptar" }
        : { kind: "plainAlert", message: "Sin conexión" };
    expect(fake.calls).toEqual([expected]);
  });
});
