import { global } from "../../core/global";
import { logout } from "../../core/session";
import { LoginView } from "../views/LoginView";
import type { GroupHandlers } from "./registry";

/** The sign-in screen and the way out. */
export const sessionRoutes: GroupHandlers<"session"> = {
  index(ctx) {
    ctx.changePage(new LoginView());
  },

  /**
   * With no officer signed in (the history's back button onto a logout already done) there is no
   * session to end: a second logout request would carry no valid token and fail on every press.
   */
  logout(ctx) {
    if (global.logged_in) void logout();
    else ctx.changePage(new LoginView());
  },
};
