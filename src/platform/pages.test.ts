/*
 * Exercises a page toolkit built anew for each test on an emptied body. Pages are plain elements
 * handed to the toolkit, which marks, hides and shows them; panels are then looked up inside the
 * page in front. The tests follow that order of calls, add a page, show it, open a panel, and read
 * the outcome from classes, attributes and the focused element.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createPageToolkit, LOADING_TEXT, type PageToolkit } from "./pages";

let toolkit: PageToolkit;

function page(id: string): HTMLElement {
  const el = document.createElement("div");
  el.id = id;
  const panel = document.createElement("div");
  panel.dataset["role"] = "panel";
  // Every page made here has a panel with this same id, so opening by name works only if the
  // search stays within the active page.
  panel.id = "menu-panel";
  el.append(panel);
  return el;
}

beforeEach(() => {
  document.body.replaceChildren();
  // Made after the body is emptied, because the toolkit puts its loading region there as soon as
  // it is created.
  toolkit = createPageToolkit(document, { ready: () => true });
});

describe("the page toolkit", () => {
  it("shows one page at a time and tells every page-show handler which", () => {
    const a = page("a");
    const b = page("b");
    const shown = vi.fn();
    toolkit.onPageShow(shown);
    toolkit.addPage(a);
    toolkit.addPage(b);
    // Adding a page hides it; nothing is in front until show is called.
    expect([a.hidden, b.hidden]).toEqual([true, true]);
    toolkit.show(a);
    toolkit.show(b);
    expect([a.hidden, b.hidden]).toEqual([true, false]);
    expect(shown.mock.calls.map(([p]) => (p as HTMLElement).id)).toEqual(["a", "b"]);
    expect(toolkit.activePage()).toBe(b);
  });

  it("opens the panel of the page in front, by name, and closes it on a tap beside it", () => {
    const a = page("a");
    const b = page("b");
    toolkit.addPage(a);
    toolkit.addPage(b);
    toolkit.show(b);
    expect(toolkit.openPanel("menu-panel")).toBe(true);
    expect(b.querySelector("#menu-panel")!.classList.contains("open")).toBe(true);
    expect(a.querySelector("#menu-panel")!.classList.contains("open")).toBe(false);
    const outside = vi.fn();
    // Listens above the veil: the tap that closes the panel must stop there and not reach the
    // document.
    document.addEventListener("click", outside);
    (b.querySelector(".panel-veil") as HTMLElement).click();
    document.removeEventListener("click", outside);
    expect(b.querySelector("#menu-panel")!.classList.contains("open")).toBe(false);
    expect(b.querySelector(".panel-veil")).toBeNull();
    expect(outside).not.toHaveBeenCalled();
    expect(toolkit.openPanel("search-contacts-panel")).toBe(false);
  });

  it("closes open panels when another page is shown", () => {
    const a = page("a");
    toolkit.addPage(a);
    toolkit.show(a);
    toolkit.openPanel("menu-panel");
    // This page was never added, yet the panel closes, because show closes panels across the whole
    // container before it turns to the page.
    toolkit.show(page("c"));
    expect(a.querySelector("#menu-panel")!.classList.contains("open")).toBe(false);
  });

  it("shows and hides the loading indicator", () => {
    expect(toolkit.loadingShown()).toBe(false);
    toolkit.showLoading();
    expect(toolkit.loadingShown()).toBe(true);
    toolkit.hideLoading();
    expect(toolkit.loadingShown()).toBe(false);
  });

  it("announces a load: a status region in the page from the start, which says so only while loading", () => {
    const region = document.getElementById("loading-indicator")!;
    expect([region.getAttribute("role"), region.textContent]).toEqual(["status", ""]);
    toolkit.showLoading();
    // The second call finds the indicator already active and returns, leaving the words in the
    // region untouched.
    toolkit.showLoading();
    expect(region.textContent).toBe(LOADING_TEXT);
    expect(region.querySelectorAll(".loading-spinner")).toHaveLength(1);
    toolkit.hideLoading();
    // The region is emptied but stays in the document, ready to announce the next load.
    expect([region.textContent, region.isConnected]).toEqual(["", true]);
  });

  it("keeps a closed panel out of reach, and gives the focus back to what opened it", () => {
    const a = page("a");
    const panel = a.querySelector<HTMLElement>("#menu-panel")!;
    // Set by hand, as the toolkit makes a panel inert only when it closes one.
    panel.setAttribute("inert", "");
    panel.innerHTML = '<a href="#casos">Incidentes</a>';
    const opener = document.createElement("a");
    opener.href = "#menu-panel";
    a.append(opener);
    toolkit.addPage(a);
    toolkit.show(a);
    // The focus must be on the link before the panel opens, since that is when the toolkit notes
    // where to return it.
    opener.focus();
    toolkit.openPanel("menu-panel");
    expect([panel.hasAttribute("inert"), panel.getAttribute("aria-hidden")]).toEqual([false, "false"]);
    // There is no field in this panel, so the panel itself takes the focus, not its first link.
    expect(document.activeElement).toBe(panel);
    (a.querySelector(".panel-veil") as HTMLElement).click();
    expect([panel.hasAttribute("inert"), panel.getAttribute("aria-hidden")]).toEqual([true, "true"]);
    expect(document.activeElement).toBe(opener);
  });

  it("opens a panel with a search field ready to type", () => {
    const a = page("a");
    const panel = document.createElement("div");
    panel.dataset["role"] = "panel";
    panel.id = "search-contacts-panel";
    // A search field counts as a place to type, so it gets the focus in place of the panel.
    panel.innerHTML = '<input type="search" id="search-txt" />';
    a.append(panel);
    toolkit.addPage(a);
    toolkit.show(a);
    toolkit.openPanel("search-contacts-panel");
    expect(document.activeElement?.id).toBe("search-txt");
  });
});
