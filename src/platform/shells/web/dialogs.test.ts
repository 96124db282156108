/*
 * Checks the dialogs through the elements they leave in the page: a test opens one or two, reads
 * or presses what is shown, then looks at the answer or at what stays open. Alerts hand nothing
 * back, while a confirm returns a promise that stays pending until a button press or Escape
 * settles it. The tests share one document, so its body is emptied after each of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDialogs } from "./dialogs";

/**
 * Queried afresh at each call and in document order. Since a new dialog is appended to the body,
 * the oldest open one comes first.
 */
const shown = () => [...document.querySelectorAll<HTMLElement>(".web-dialog")];
/**
 * Trimmed because the dialog's template puts a button's label on a line of its own, with white
 * space around it.
 */
const texts = (dialog: HTMLElement, selector: string) =>
  [...dialog.querySelectorAll(selector)].map((el) => el.textContent?.trim());
/**
 * A label that matches no button makes the click throw, so a mistyped label fails the test.
 */
const press = (dialog: HTMLElement, label: string) =>
  [...dialog.querySelectorAll<HTMLButtonElement>("button")]
    .find((b) => b.textContent?.trim() === label)!
    .click();

describe("in-page dialogs", () => {
  afterEach(() => document.body.replaceChildren());

  it("shows an alert's title, message and button, and returns before it is closed", () => {
    const dialogs = createDialogs(document);
    const after = vi.fn();
    dialogs.alert("No existe marcador de unidad.", "Error", "Ok");
    after();
    expect(after).toHaveBeenCalled();
    const [dialog] = shown();
    expect(texts(dialog!, ".web-dialog-title")).toEqual(["Error"]);
    expect(texts(dialog!, ".web-dialog-message")).toEqual(["No existe marcador de unidad."]);
    expect(texts(dialog!, "button")).toEqual(["Ok"]);
    // Opening moves the focus to the first button, so the keyboard can answer at once.
    expect(document.activeElement?.textContent?.trim()).toBe("Ok");
    press(dialog!, "Ok");
    expect(shown()).toEqual([]);
  });

  it("lets timers run while a dialog waits for the officer", async () => {
    const dialogs = createDialogs(document);
    // The dialog is built before `confirm` returns, so it is already in the page while the answer
    // is pending.
    const answer = dialogs.confirm("¿Está seguro de borrar este chat?", "Borrar Chat", ["OK", "Cancelar"]);
    // The timer is what is checked, not a wait: a dialog that held up the page, as the browser's own
    // do, would never let it run.
    const ticked = await new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 0));
    expect(ticked).toBe(true);
    expect(shown()).toHaveLength(1);
    press(shown()[0]!, "Cancelar");
    // "Cancelar" has index 1 in the list and answers are index plus one, hence 2.
    await expect(answer).resolves.toBe(2);
  });

  it.each([
    { pressed: "OK", expected: 1 },
    { pressed: "Cancelar", expected: 2 },
  ])("answers a confirm with the 1-based index of $pressed", async ({ pressed, expected }) => {
    const dialogs = createDialogs(document);
    const answer = dialogs.confirm("¿Está seguro de borrar este chat?", "Borrar Chat", ["OK", "Cancelar"]);
    const [dialog] = shown();
    expect(texts(dialog!, ".web-dialog-title")).toEqual(["Borrar Chat"]);
    expect(texts(dialog!, "button")).toEqual(["OK", "Cancelar"]);
    press(dialog!, pressed);
    await expect(answer).resolves.toBe(expected);
    expect(shown()).toEqual([]);
  });

  it("answers 0 when the officer dismisses a confirm with Escape", async () => {
    const dialogs = createDialogs(document);
    const answer = dialogs.confirm("¿Seguro?", "Borrar", ["OK", "Cancelar"]);
    // The focus is on a button while the key listener is on the backdrop around it, so the event
    // has to bubble; otherwise the answer would stay pending.
    document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    // Buttons count from 1, which leaves 0 free to mean that none was chosen.
    await expect(answer).resolves.toBe(0);
    expect(shown()).toEqual([]);
  });

  it("shows outside text as text, never as markup", () => {
    const dialogs = createDialogs(document);
    dialogs.alert('<img src=x onerror="alert(1)">', "<b>t</b>", "<i>Ok</i>");
    const [dialog] = shown();
    expect(dialog!.querySelector("img, b, i")).toBeNull();
    expect(texts(dialog!, ".web-dialog-message")).toEqual(['<img src=x onerror="alert(1)">']);
  });

  it("gives the plain alert no title", () => {
    createDialogs(document).plain("El Número de ID y/o Contraseña son incorrectos", "Ok");
    const [dialog] = shown();
    expect(dialog!.querySelector(".web-dialog-title")).toBeNull();
    // With no title element to point at, the attribute is left out altogether and the message
    // becomes the dialog's label.
    expect(dialog!.hasAttribute("aria-labelledby")).toBe(false);
    expect(texts(dialog!, ".web-dialog-message")).toEqual(["El Número de ID y/o Contraseña son incorrectos"]);
  });

  it("stacks dialogs: closing the newest leaves the older one open", () => {
    const dialogs = createDialogs(document);
    dialogs.alert("primero", "A", "Ok");
    dialogs.alert("segundo", "B", "Ok");
    expect(shown().map((d) => texts(d, ".web-dialog-title")[0])).toEqual(["A", "B"]);
    // Index 1 is the newer dialog. Closing removes only that dialog's own backdrop.
    press(shown()[1]!, "Ok");
    expect(shown().map((d) => texts(d, ".web-dialog-title")[0])).toEqual(["A"]);
  });

  it("keeps its button presses from the document's link handling and gives the focus back", () => {
    const before = document.createElement("input");
    document.body.append(before);
    // The focus must be set before the dialog opens, because that is when the element to return to
    // is remembered.
    before.focus();
    const onDocument = vi.fn();
    document.addEventListener("click", onDocument);
    createDialogs(document).alert("m", "t", "Ok");
    press(shown()[0]!, "Ok");
    // Removed before the assertions, so that a failing one does not leave the listener on the
    // shared document.
    document.removeEventListener("click", onDocument);
    expect(onDocument).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(before);
  });
});
