import type { AppRouter } from "../app/routers/AppRouter";

/** The two values the application holds beside the session state. */
export const app: { router: AppRouter | undefined; firstPage: boolean } = {
  router: undefined,
  firstPage: true,
};
