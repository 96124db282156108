/*
 * Checks notices through the document under fake timers, so that a notice's life is measured to
 * the millisecond without waiting. Every test begins with an empty body, and the helpers look the
 * region up afresh on each call, because the region is made on demand and goes when the notices
 * are cleared or the body is emptied. Pointer and focus events are dispatched by hand to hold a
 * notice and let it go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { announce, clearNotices, MAX_NOTICES, NOTICE_MS, notify } from "./notices";

const region = () => document.getElementById("avisos");
/**
 * Announced texts have the class notice-spoken alone, which this selector does not match.
 */
const shown = () => [...document.querySelectorAll("#avisos .notice")].map((n) => n.textContent);

beforeEach(() => {
  document.body.replaceChildren();
  vi.useFakeTimers();
});
afterEach(() => {
  clearNotices();
  vi.useRealTimers();
});

describe("notices", () => {
  it("sit in one polite live region outside the pages, take no focus and go by themselves", () => {
    const input = document.createElement("input");
    document.body.append(input);
    input.focus();
    notify("Llegada registrada");
    notify("Foto publicada");
    expect(region()?.getAttribute("aria-live")).toBe("polite");
    expect(region()?.getAttribute("aria-atomic")).toBe("false");
    expect(region()?.parentElement).toBe(document.body);
    expect(document.querySelectorAll("#avisos")).toHaveLength(1);
    expect(shown()).toEqual(["Llegada registrada", "Foto publicada"]);
    expect(document.activeElement).toBe(input);

    // Both notices were made at the same fake moment, so both are still there at 3999 ms and both
    // go at 4000.
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(shown()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });

  it("keep at most a few in view, dropping the oldest", () => {
    for (let i = 1; i <= MAX_NOTICES + 2; i += 1) notify(`aviso ${i}`);
    // Five notices with room for three: the first two are dropped, leaving 3, 4 and 5, hence the
    // offset of 3 from a zero-based index.
    expect(shown()).toEqual(Array.from({ length: MAX_NOTICES }, (_, i) => `aviso ${i + 3}`));
  });

  it("stay while a finger rests on one or it has the focus, and go a while after", () => {
    const notice = notify("Mensaje nuevo de Luis: hola", { action: () => undefined });
    notice.dispatchEvent(new Event("focusin"));
    vi.advanceTimersByTime(NOTICE_MS * 3);
    expect(notice.isConnected).toBe(true);
    notice.dispatchEvent(new Event("focusout"));
    // Leaving starts the full duration again, however long the notice was held.
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(notice.isConnected).toBe(true);

    // One millisecond is left at this point; the pointer cancels that timer, and leaving starts a
    // whole new one.
    notice.dispatchEvent(new Event("pointerenter"));
    vi.advanceTimersByTime(NOTICE_MS * 2);
    expect(notice.isConnected).toBe(true);
    notice.dispatchEvent(new Event("pointerleave"));
    vi.advanceTimersByTime(NOTICE_MS);
    expect(notice.isConnected).toBe(false);
  });

  it("with an action is a button that does it once, goes, and keeps the tap from the page", () => {
    const action = vi.fn();
    const page = vi.fn();
    // The document outlives the emptied body, so this listener has to be taken off by hand at the
    // end.
    document.addEventListener("click", page);
    const notice = notify("Mensaje nuevo de Luis: hola", { action, label: "Abrir el chat" });
    expect(notice.tagName).toBe("BUTTON");
    expect(notice.getAttribute("type")).toBe("button");
    expect(notice.getAttribute("aria-label")).toBe("Abrir el chat");
    notice.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(page).not.toHaveBeenCalled();
    expect(notice.isConnected).toBe(false);
    document.removeEventListener("click", page);
  });

  it("without one is plain text that a tap takes away", () => {
    const notice = notify("Informe guardado");
    expect(notice.tagName).toBe("DIV");
    notice.click();
    expect(shown()).toEqual([]);
  });

  it("announced only are in the region for a screen reader, not among the notices in view", () => {
    // The view is filled first: if the announcement counted towards the limit, the oldest notice
    // would be dropped and two would remain.
    for (let i = 1; i <= MAX_NOTICES; i += 1) notify(`aviso ${i}`);
    const spoken = announce("Sin conexión con el servidor");
    expect(spoken.parentElement).toBe(region());
    expect(spoken.className).toBe("notice-spoken");
    expect(shown()).toHaveLength(MAX_NOTICES);
    vi.advanceTimersByTime(NOTICE_MS);
    expect(spoken.isConnected).toBe(false);
  });

  it("are made again after the page lost them", () => {
    notify("uno");
    // This takes the region away with its notice, so the next call finds none by its id and makes
    // another.
    document.body.replaceChildren();
    notify("dos");
    expect(shown()).toEqual(["dos"]);
  });
});
