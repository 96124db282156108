/**
 * The page toolkit: pages shown one at a time, a page-show notice, slide-in panels opened by name
 * and a loading indicator. It handles no links, forms or fragments of its own; the router does.
 */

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

  const loading = (): HTMLElement => {
    let el = doc.getElementById("loading-indicator");
    if (!el) {
      el = doc.createElement("div");
      el.id = "loading-indicator";
      el.className = "loading";
      el.setAttribute("role", "progressbar");
      el.setAttribute("aria-label", "Cargando");
      el.hidden = true;
      doc.body.append(el);
    }
    return el;
  };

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
      panel.classList.add("open");
      panel.setAttribute("aria-hidden", "false");
      // A tap beside an open panel closes it, as on the phone; the veil takes that tap.
      const veil = doc.createElement("div");
      veil.className = "panel-veil";
      veil.addEventListener("click", (event) => {
        event.preventDefault();
        event.stopPropagation();
        toolkit.closePanels();
      });
      panel.before(veil);
      return true;
    },
    closePanels() {
      for (const veil of container.querySelectorAll(".panel-veil")) veil.remove();
      for (const panel of container.querySelectorAll<HTMLElement>("[data-role='panel'].open")) {
        panel.classList.remove("open");
        panel.setAttribute("aria-hidden", "true");
      }
    },
    showLoading() {
      loading().hidden = false;
    },
    hideLoading() {
      loading().hidden = true;
    },
    loadingShown: () => !loading().hidden,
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
