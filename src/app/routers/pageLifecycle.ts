import { app } from "../../core/app";
import type { PageToolkit } from "../../platform/pages";
import type { View } from "../views/View";

/**
 * Screens shown one at a time: the new one is shown first, and the one before it is closed only once
 * the new one is visible (both are subscribed in between, and an event then reaches both).
 */
export class PageLifecycle {
  currentPage: View | undefined;
  previousPage: View | undefined;
  firstPage = true;
  firstPageTimer: ReturnType<typeof setTimeout> | undefined;
  removedSplashClass = false;
  private stopped = false;

  constructor(
    private readonly toolkit: PageToolkit,
    private readonly doc: Document,
  ) {}

  changePage(view: View): void {
    this.currentPage = view;
    view.el.dataset["role"] = "page";
    view.render();
    this.toolkit.addPage(view.el);
    if (this.firstPage) {
      this.toolkit.defaults.transition = "none";
      this.toolkit.defaults.reverse = false;
      this.firstPage = false;
      this.previousPage = view;
      // The first look comes as soon as start-up has finished (its page-show handling must be in
      // place): right after the task that runs it, so the next frame already draws the screen,
      // where a timer would wait behind whatever start-up has queued and a frame without it. Then
      // every 500 ms until the toolkit is ready.
      const check = (): void => {
        if (this.stopped) return;
        if (this.toolkit.isReady()) {
          this.firstPageTimer = undefined;
          this.toolkit.show(view.el);
        } else {
          this.firstPageTimer = setTimeout(check, 500);
        }
      };
      queueMicrotask(check);
    } else {
      this.toolkit.show(view.el);
    }
  }

  /** Page-show: the previous screen is closed only now that the new one is visible. */
  pageShown(page: HTMLElement): void {
    if (page.id === "dummy-page") return;
    if (app.firstPage) {
      app.firstPage = false;
      return;
    }
    this.previousPage?.close();
    this.currentPage?.activate?.();
    this.currentPage?.scroll?.();
    this.previousPage = this.currentPage;
  }

  /** Once per run, the start-up placeholder and the splash behind the pages go away. */
  removeSplash(): void {
    if (this.removedSplashClass) return;
    this.doc.getElementById("dummy-page")?.remove();
    this.doc.body.classList.remove("splash");
    this.removedSplashClass = true;
  }

  stop(): void {
    this.stopped = true;
    if (this.firstPageTimer !== undefined) clearTimeout(this.firstPageTimer);
  }
}
