/*
 * Checks that each header listed in the table ends with the connection bar, and holds only one.
 * The photo viewer is listed by itself, through its own template.
 */
import { render, type TemplateResult } from "lit-html";
import { describe, expect, it } from "vitest";
import { pageChrome } from "./chrome";
import { incidenteImgTemplate } from "./incidenteImg";

/**
 * The element is never attached to the document, so the tests leave nothing behind to clean up.
 */
function drawn(template: TemplateResult): HTMLElement {
  const el = document.createElement("div");
  render(template, el);
  return el;
}

describe("the connection bar", () => {
  it.each([
    ["a screen with the menu", pageChrome({ start: { kind: "menu" }, title: "Incidentes" })],
    ["a screen with its tab bar", pageChrome({ start: { kind: "menu" }, title: "Incidente #5", tabs: true })],
    [
      "a screen with a back button",
      pageChrome({ start: { kind: "back", href: "#chats", label: "Chats" }, title: "" }),
    ],
    ["the photo viewer", incidenteImgTemplate({ id: "5", photo: "x.jpg" }, { loaded: () => undefined })],
  ])("is the last part of the header of %s", (_name, template) => {
    const header = drawn(template).querySelector(".header")!;
    const bar = header.lastElementChild!;
    expect(bar.className).toBe("channel-bar");
    expect(bar.textContent).toBe("Sin conexión con el servidor");
    // The check on the last child would still pass with a second bar higher up; this count catches
    // it.
    expect(header.querySelectorAll(".channel-bar")).toHaveLength(1);
  });
});
