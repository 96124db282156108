/**
 * The one way to change screens from outside the router (the channel, push, the session flow, the
 * screens): they call `navigate` here and the router, once created, does the rest.
 */
export interface NavigateOptions {
  /**
   * Run the route even when it is the current one. Going to the current route does nothing, except
   * where staying would show something wrong: a sign-in, and a new assignment while the previous one
   * is on screen.
   */
  readonly rerun?: boolean;
}

export type Navigate = (route: string, options?: NavigateOptions) => void;

let target: Navigate | undefined;
let where: (() => string | null) | undefined;

export function setNavigator(navigate: Navigate | undefined, current?: () => string | null): void {
  target = navigate;
  where = navigate ? current : undefined;
}

/** The route name the router ran last; null before it starts or once it stopped. */
export function currentRoute(): string | null {
  return where?.() ?? null;
}

export function navigate(route: string, options?: NavigateOptions): void {
  if (options) target?.(route, options);
  else target?.(route);
}
