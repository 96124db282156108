/*
 * Checks which addresses reach the window's `open`, how a directions address is spelled, and that
 * the launcher passes one on to the other. A mock takes the place of `open`, so no window appears
 * and its arguments can be compared.
 */
import { describe, expect, it, vi } from "vitest";
import { createLauncher, createSystemBrowser, directionsAddress, isWebAddress } from "./maps-links";

describe("the system browser and the navigation launcher", () => {
  it.each([
    ["https://example.org/privacidad", true],
    ["http://example.org/", true],
    ["javascript:alert(1)", false],
    ["JAVASCRIPT:alert(1)", false],
    ["data:text/html,<script>1</script>", false],
    ["file:///etc/passwd", false],
    ["", false],
    ["no es una dirección", false],
  ])("opens %j: %s", (url, opened) => {
    const open = vi.fn();
    createSystemBrowser({ open }).open(url);
    // The whole call list is compared, so a refused address must cause no call at all. The parser
    // lowercases the scheme, which catches the capitals; an empty or free text fails to parse and
    // counts as refused.
    expect(open.mock.calls).toEqual(opened ? [[url, "_blank", "noopener"]] : []);
    expect(isWebAddress(url)).toBe(opened);
  });

  it("builds the driving directions with the keys in their order", () => {
    // The destination is passed before the origin, yet the origin comes first in the address.
    // Commas stay readable instead of `%2C`.
    expect(
      directionsAddress("https://www.google.com/", { lat: 17.99, lon: -92.94 }, { lat: 18.01, lon: -92.9 }),
    ).toBe(
      "https://www.google.com/maps/dir/?api=1&travelmode=driving&origin=18.01,-92.9&destination=17.99,-92.94",
    );
  });

  it("leaves the origin to the maps service when none is given", () => {
    // The base must end in a slash, as `maps/dir/` is appended directly.
    expect(directionsAddress("https://maps.test/", { lat: 1, lon: 2 })).toBe(
      "https://maps.test/maps/dir/?api=1&travelmode=driving&destination=1,2",
    );
  });

  it("launches navigation by opening the directions in a new window", async () => {
    const open = vi.fn();
    const launcher = createLauncher(createSystemBrowser({ open }), "https://www.google.com/");
    await expect(launcher.isGoogleMapsInstalled()).resolves.toBe(false);
    await launcher.navigate({ lat: 17.99, lon: -92.94 }, { lat: 17.99, lon: -92.94 });
    expect(open).toHaveBeenCalledWith(
      "https://www.google.com/maps/dir/?api=1&travelmode=driving&origin=17.99,-92.94&destination=17.99,-92.94",
      "_blank",
      "noopener",
    );
  });
});
