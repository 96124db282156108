import type { NavigationLauncher, SystemBrowser } from "../../shell";

interface Place {
  readonly lat: number;
  readonly lon: number;
}

/** Only web addresses leave the client: a `javascript:` or `data:` address must never be opened. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

export function createSystemBrowser(win: Pick<Window, "open">): SystemBrowser {
  return {
    open(url) {
      // `noopener`: the page opened cannot reach back into the client through `window.opener`.
      if (isWebAddress(url)) win.open(url, "_blank", "noopener");
    },
  };
}

/** The maps service's driving directions, as the map screen's "Navegación" builds them. */
export function directionsAddress(mapsWebUrl: string, destination: Place, origin?: Place): string {
  const query = new URLSearchParams({ api: "1", travelmode: "driving" });
  if (origin) query.set("origin", `${origin.lat},${origin.lon}`);
  query.set("destination", `${destination.lat},${destination.lon}`);
  return `${mapsWebUrl}maps/dir/?${query.toString().replace(/%2C/g, ",")}`;
}

/**
 * The navigation launcher hands the directions address to the browser, which gives it to the maps
 * application where one is installed. A page cannot tell whether it is, so it answers no.
 */
export function createLauncher(browser: SystemBrowser, mapsWebUrl: string): NavigationLauncher {
  return {
    isGoogleMapsInstalled: () => Promise.resolve(false),
    navigate(destination, origin) {
      browser.open(directionsAddress(mapsWebUrl, destination, origin));
      return Promise.resolve();
    },
  };
}
