/*
 * Checks which requests get a cache key and which are left to the network, by calling cacheKeyFor
 * with one fixed scope and one set of built addresses. The first table expects a key, the second
 * null. No worker or cache takes part, since the rule is a plain function of the request, the
 * scope and the set.
 */
import { describe, expect, it } from "vitest";
import { cacheKeyFor } from "./cache-rule";

const scope = "https://client.test/app/";
/**
 * Full addresses, because the rule looks up a resolved href and not a path relative to the scope.
 */
const precached = new Set([
  "https://client.test/app/index.html",
  "https://client.test/app/assets/index-abc.js",
  "https://client.test/app/img/app_splash.jpg",
]);

/**
 * The default mode stands for a file a page asks for; only "navigate" can turn the bare scope into
 * index.html.
 */
const get = (url: string, mode = "cors") => ({ url, method: "GET", mode });

describe("what the service worker answers from its cache", () => {
  it.each([
    [
      "a built file",
      get("https://client.test/app/assets/index-abc.js"),
      "https://client.test/app/assets/index-abc.js",
    ],
    [
      "a public file",
      get("https://client.test/app/img/app_splash.jpg"),
      "https://client.test/app/img/app_splash.jpg",
    ],
    ["the start page", get("https://client.test/app/", "navigate"), "https://client.test/app/index.html"],
    [
      "the start page by name",
      get("https://client.test/app/index.html", "navigate"),
      "https://client.test/app/index.html",
    ],
    [
      "the start page with a query",
      get("https://client.test/app/?a=1", "navigate"),
      "https://client.test/app/index.html",
    ],
  ])("%s", (_name, request, key) => {
    expect(cacheKeyFor(request, scope, precached)).toBe(key);
  });

  // The rows fail at different checks: the method, parsing the address, the origin, the scope's
  // path, the server's own paths, a navigation to another page, the query and membership of the
  // set. A query is tolerated only on a navigation to the start page.
  it.each([
    ["an API reply", get("https://client.test/app/api/incidentes/")],
    ["an API reply on a navigation", get("https://client.test/app/api/incidentes/", "navigate")],
    ["a media file", get("https://client.test/app/media/perfiles/p_1.jpg")],
    ["the real-time channel", get("https://client.test/app/socket.io/?EIO=4&transport=polling")],
    [
      "a POST to a cached address",
      { url: "https://client.test/app/index.html", method: "POST", mode: "cors" },
    ],
    ["another page of the host", get("https://client.test/app/console/", "navigate")],
    ["a file outside the scope", get("https://client.test/other/index.html")],
    ["another origin", get("https://maps.test/app/assets/index-abc.js")],
    ["a built file with a query", get("https://client.test/app/assets/index-abc.js?v=2")],
    ["a file that is not built", get("https://client.test/app/assets/unknown.js")],
    ["an address that is none", get("not an address")],
  ])("leaves %s to the network", (_name, request) => {
    expect(cacheKeyFor(request, scope, precached)).toBeNull();
  });
});
