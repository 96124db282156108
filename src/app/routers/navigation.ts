/**
 * The one way to change screens from outside the router (the channel, push, the session flow):
 * they call `navigate` here and the router, once created, does the rest.
 */
export type Navigate = (route: string) => void;

let target: Navigate | undefined;

export function setNavigator(navigate: Navigate | undefined): void {
  target = navigate;
}

export function navigate(route: string): void {
  target?.(route);
}
