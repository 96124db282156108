/*
 * Renders the tab bar's template into the view's own element, from an id and a selected tab that
 * stay fixed once constructed.
 */
import { render } from "lit-html";
import { headerTabsTemplate } from "../templates/headerTabs";
import { View } from "./View";

export interface HeaderTabOptions {
  readonly incidenteId: unknown;
  readonly selectedTab?: number;
}

/** The tab bar of an incident's screens: detail, timeline and report forms. */
export class HeaderTabView extends View {
  readonly id: unknown;
  readonly selectedTab: number;

  constructor(options: HeaderTabOptions) {
    super("div");
    this.id = options.incidenteId;
    // Only null or undefined falls back to 1; an explicit 0 is kept.
    this.selectedTab = options.selectedTab ?? 1;
  }

  render(): this {
    render(headerTabsTemplate(this.id, this.selectedTab), this.el);
    return this;
  }
}
