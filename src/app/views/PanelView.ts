import { render } from "lit-html";
import { global } from "../../core/global";
import { joinedText } from "../../core/values";
import type { BadgeKey } from "../../core/topics";
import { nightMode, onPhoneThemeChange, setNightMode } from "../../platform/theme";
import { panelTemplate } from "../templates/panel";
import { PendingEntryView } from "./PendingEntryView";
import { View } from "./View";

export interface PanelOptions {
  readonly selectedTab?: number;
}

/** The side menu of the main screens; rebuilt in place whenever a counter it shows moves. */
export class PanelView extends View {
  readonly selectedTab: number;

  constructor(options: PanelOptions = {}) {
    super("div");
    this.selectedTab = options.selectedTab ?? 1;
    this.subscribe("maintabnav:badge", this.badge);
    this.subscribe("maintabnav:counted", this.render);
    // The switch shows the theme on screen, which follows the phone until the officer chooses one.
    this.onDispose(onPhoneThemeChange(() => this.render()));
  }

  render(): this {
    const user = global.user;
    // A missing part leaves no double or trailing space behind.
    const name = joinedText(user?.nombre, user?.apellidoPaterno, user?.apellidoMaterno);
    render(
      panelTemplate(
        {
          officerName: name,
          selectedTab: this.selectedTab,
          chats: global.badgeCount["chats"] ?? 0,
          appVer: global.appVer,
          nightMode: nightMode(),
        },
        { nightMode: (event) => setNightMode((event.target as HTMLInputElement).checked) },
      ),
      this.el,
    );
    if (!this.pending) {
      this.pending = new PendingEntryView();
      this.assign(".panel-pending-slot", this.pending);
      const panel = this.el.closest<HTMLElement>("[data-role='panel']");
      if (panel) this.pending.followPanel(panel);
    }
    return this;
  }

  /** "Pendientes de envío", once the panel is drawn. */
  private pending: PendingEntryView | undefined;

  badge(increment: number, key: BadgeKey): void {
    if (!Number.isFinite(increment) || increment === 0) return;
    global.badgeCount[key] = (global.badgeCount[key] ?? 0) + increment;
    this.render();
  }
}
