/**
 * The page toolkit: pages shown one at a time, a page-show notice, slide-in panels opened by name
 * and a loading indicator. It handles no links, forms or fragments of its own; the router does.
 */

/** What the loading indicator says to a screen reader. */
export const LOADING_TEXT = "Cargando…";

export interface PageChangeDefaults {
  transition: "none";
  reverse: boolean;
}

type PageShowHandler = (page: HTMLElement) => void;

export interface PageToolkit {
  readonly defaults: PageChangeDefaults;
  isReady(): boolean;
  addPage(page: HTMLElement): void;
  /** Shows the page and hides the others; never touches the location's fragment. */
  show(page: HTMLElement): void;
  activePage(): HTMLElement | undefined;
  onPageShow(handler: PageShowHandler): () => void;
  openPanel(name: string): boolean;
  closePanels(): void;
  showLoading(): void;
  hideLoading(): void;
  loadingShown(): boolean;
}

export interface ToolkitOptions {
  /** Where pages live; the document's body by default. */
  readonly container?: HTMLElement;
  /** Lets a test hold readiness back to see the first page wait for it. */
  readonly ready?: () => boolean;
}

export function createPageToolkit(doc: Document = document, options: ToolkitOptions = {}): PageToolkit {
  const container = options.container ?? doc.body;
  const handlers: PageShowHandler[] = [];
  const defaults: PageChangeDefaults = { transition: "none", reverse: false };
  let active: HTMLElement | undefined;

  /**
   * The loading indicator: a status region that stays in the page, empty at rest, so that its words
   * are read out when a load starts; the spinner and the words are in it only while something loads.
   */
  const loading = (): HTMLElement => {
    let el = doc.getElementById("loading-indicator");
    if (!el) {
      el = doc.createElement("div");
      el.id = "loading-indicator";
      el.className = "loading";
      el.setAttribute("role", "status");
      doc.body.append(el);
    }
    return el;
  };

  const setLoading = (on: boolean): void => {
    const el = loading();
    if (el.classList.contains("active") === on) return;
    el.classList.toggle("active", on);
    if (on) {
      const spinner = doc.createElement("span");
      spinner.className = "loading-spinner";
      spinner.setAttribute("aria-hidden", "true");
      const words = doc.createElement("span");
      words.className = "visually-hidden";
      words.textContent = LOADING_TEXT;
      el.replaceChildren(spinner, words);
    } else {
      el.replaceChildren();
    }
  };

  // In the page from the start: a status region that appears already filled is not read out.
  if (doc.body) loading();

  /** The control that opened a panel gets the focus back when the panel closes. */
  let opener: HTMLElement | null = null;

  const pages = (): HTMLElement[] => [
    ...container.querySelectorAll<HTMLElement>(":scope > [data-role='page']"),
  ];

  const toolkit: PageToolkit = {
    defaults,
    isReady: options.ready ?? (() => doc.readyState !== "loading"),
    addPage(page) {
      page.dataset["role"] = "page";
      if (page.parentElement !== container) {
        page.hidden = true;
        container.append(page);
      }
    },
    show(page) {
      toolkit.closePanels();
      for (const other of pages()) {
        if (other !== page) {
          other.hidden = true;
          other.classList.remove("ui-page-active");
        }
      }
      page.hidden = false;
      page.classList.add("ui-page-active");
      active = page;
      for (const handler of [...handlers]) handler(page);
    },
    activePage: () => (active && active.isConnected ? active : undefined),
    onPageShow(handler) {
      handlers.push(handler);
      return () => {
        const at = handlers.indexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    openPanel(name) {
      const scope = toolkit.activePage() ?? container;
      const panel = [...scope.querySelectorAll<HTMLElement>("[data-role='panel']")].find(
        (p) => p.id === name,
      );
      if (!panel) return false;
      opener =
        doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
      panel.classList.add("open");
      panel.setAttribute("aria-hidden", "false");
      panel.toggleAttribute("inert", false);
      // A tap beside an open panel closes it, as on the phone; the veil takes that tap.
      const veil = doc.createElement("div");
      veil.className = "panel-veil";
      veil.addEventListener("click", (event) => {
        event.preventDefault();
        event.stopPropagation();
        toolkit.closePanels();
      });
      panel.before(veil);
      // A panel with a field (the contact search) opens ready to type; the menu takes the focus
      // itself rather than giving it to its first entry, "Cerrar Sesión": a screen reader says where
      // it is, and the next Tab reaches the entries.
      const field = panel.querySelector<HTMLElement>(
        "input:not([type=checkbox]):not([type=radio]), textarea",
      );
      if (field) {
        field.focus({ preventScroll: true });
      } else {
        if (!panel.hasAttribute("tabindex")) panel.tabIndex = -1;
        panel.focus({ preventScroll: true });
      }
      return true;
    },
    closePanels() {
      for (const veil of container.querySelectorAll(".panel-veil")) veil.remove();
      let closed = false;
      for (const panel of container.querySelectorAll<HTMLElement>("[data-role='panel'].open")) {
        panel.classList.remove("open");
        panel.setAttribute("aria-hidden", "true");
        // Out of reach while closed: no tab stop, no tap, nothing read out behind the screen.
        panel.toggleAttribute("inert", true);
        closed = true;
      }
      if (closed && opener?.isConnected) opener.focus({ preventScroll: true });
      if (closed) opener = null;
    },
    showLoading() {
      setLoading(true);
    },
    hideLoading() {
      setLoading(false);
    },
    loadingShown: () => loading().classList.contains("active"),
  };
  return toolkit;
}

let current: PageToolkit | undefined;

export function setPages(toolkit: PageToolkit): void {
  current = toolkit;
}

export function pages(): PageToolkit {
  if (!current) current = createPageToolkit();
  return current;
}
