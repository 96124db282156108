import { AppRouter } from "../app/routers/AppRouter";
import { app } from "../core/app";
import { setNavigator } from "../core/navigation";
import type { ClientFixture } from "./client";

/**
 * The real router over a fresh client, as it stands once the first page is out: it follows the
 * page changes and every navigation goes through it. `onNavigate` sees each route name asked for.
 */
export function routerOver(client: ClientFixture, onNavigate?: (name: string) => void): AppRouter {
  const router = new AppRouter(client.toolkit);
  router.firstPage = false;
  app.firstPage = false;
  client.toolkit.onPageShow((page) => router.pageShown(page));
  setNavigator((name, how) => {
    onNavigate?.(name);
    router.navigate(name, how);
  });
  return router;
}
