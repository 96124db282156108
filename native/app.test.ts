/*
 * Tests how the phone app's Cordova project is derived from environment variables and the root
 * package's version. The settings built from the environment feed both config.xml and the security
 * policy, while package.json is merged from pinned versions and whatever was there before. Most
 * tests call one of these steps on small inputs and parse the result back. Two go to disk: one
 * compares the committed package files with what the generator gives now, the other runs the whole
 * preparation in a temporary folder. Parsing uses the global DOMParser, which plain Node lacks, so
 * the suite needs a DOM test environment.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../server/headers";
import {
  APP_ID,
  appContentSecurityPolicy,
  configXml,
  cordovaPackage,
  nativeSettings,
  PERMISSION_TEXTS,
  PLATFORMS,
  PLUGINS,
  withContentSecurityPolicy,
  withCordovaScript,
} from "./app";
import { prepareNative } from "./prepare";

/**
 * Three different hosts, one with a port and all with paths, so a test can tell which address
 * ended up where and that an origin drops the path but keeps the port.
 */
const PHONE_ENV = {
  VITE_API_URL: "https://despacho.example.mx/api/",
  VITE_RT_URL: "https://tiempo-real.example.mx:8080/",
  VITE_APP_URL: "https://media.example.mx/media/",
};

/**
 * Read from the root package.json, one folder up, so the checks on committed and generated files
 * follow a version bump without an edit here.
 */
const VERSION = (
  JSON.parse(readFileSync(join(import.meta.dirname, "..", "package.json"), "utf8")) as { version: string }
).version;

function parsed(text: string): Document {
  // DOMParser doesn't throw on malformed XML; it returns a document holding a parsererror element.
  // Without the next check, bad output would show up later as confusing missing elements.
  const doc = new DOMParser().parseFromString(text, "application/xml");
  expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
  return doc;
}

/**
 * Values come in document order, with null for an element that lacks the attribute, so comparing
 * the whole list also catches extra, missing or reordered entries.
 */
const attributes = (doc: Document, tag: string, name: string) =>
  [...doc.getElementsByTagName(tag)].map((element) => element.getAttribute(name));

describe("the phone's build settings", () => {
  it("takes the three addresses a phone needs, and the rest as the web build would", () => {
    // With no variable of its own set, staticUrl falls back to the media address, and the maps key
    // and privacy page stay empty instead of raising an error.
    expect(nativeSettings(PHONE_ENV)).toEqual({
      apiUrl: PHONE_ENV.VITE_API_URL,
      rtUrl: PHONE_ENV.VITE_RT_URL,
      appUrl: PHONE_ENV.VITE_APP_URL,
      staticUrl: PHONE_ENV.VITE_APP_URL,
      mapsKey: "",
      mapsWebUrl: "https://www.google.com/",
      privacyUrl: "",
    });
  });

  it("names every address that is missing", () => {
    // A blank value counts as missing: VITE_API_URL is absent and VITE_APP_URL is a single space,
    // so both are named, while the given VITE_RT_URL is not. The anchored pattern also fixes their
    // order.
    expect(() => nativeSettings({ VITE_RT_URL: PHONE_ENV.VITE_RT_URL, VITE_APP_URL: " " })).toThrow(
      /^Faltan VITE_API_URL, VITE_APP_URL: /,
    );
  });

  it.each([
    { name: "a relative address", value: "/api/", error: /debe ser una dirección absoluta/ },
    { name: "plain HTTP", value: "http://192.168.1.20:8080/api/", error: /debe usar https:\/\// },
    { name: "a script address", value: "javascript:alert(1)", error: /debe usar https:\/\// },
  ])("refuses $name", ({ value, error }) => {
    expect(() => nativeSettings({ ...PHONE_ENV, VITE_API_URL: value })).toThrow(error);
    // The privacy page may be left out, but once given it has to pass the same checks as the
    // required addresses.
    expect(() => nativeSettings({ ...PHONE_ENV, VITE_PRIVACY_URL: value })).toThrow(error);
  });
});

describe("the Cordova project's config.xml", () => {
  // Settings go through nativeSettings rather than being written by hand, so these tests cover the
  // path from environment to XML. Each test overrides just the variables it is about.
  const input = (env: Record<string, string> = {}) => ({
    version: "1.4.2",
    settings: nativeSettings({ ...PHONE_ENV, ...env }),
    googleServicesJson: false,
    googleServiceInfoPlist: false,
  });

  it("is the app of the package's version, loading its own start page", () => {
    const doc = parsed(configXml(input()));
    const widget = doc.documentElement;
    expect(widget.getAttribute("id")).toBe(APP_ID);
    expect(widget.getAttribute("version")).toBe("1.4.2");
    expect(attributes(doc, "content", "src")).toEqual(["index.html"]);
    // Without an allow-navigation entry Cordova keeps the web view on the app's own pages.
    expect(doc.getElementsByTagName("allow-navigation")).toHaveLength(0);
  });

  it("reaches the dispatch server's addresses only, and Google's maps only with a key", () => {
    // The exact list shows that no Google host is present without a key. The real-time address
    // appears twice, as https and as wss with the same port 8080, because its WebSocket needs an
    // entry of its own.
    expect(attributes(parsed(configXml(input())), "access", "origin")).toEqual([
      "https://despacho.example.mx",
      "https://tiempo-real.example.mx:8080",
      "https://media.example.mx",
      "wss://tiempo-real.example.mx:8080",
    ]);
    expect(
      attributes(parsed(configXml(input({ VITE_MAPS_KEY: "k".repeat(39) }))), "access", "origin"),
    ).toEqual(expect.arrayContaining(["https://*.googleapis.com", "https://*.gstatic.com"]));
  });

  it("hands the phone's browser only the directions and the privacy page", () => {
    const doc = parsed(configXml(input({ VITE_PRIVACY_URL: "https://example.org/aviso?x=1&y=2" })));
    expect(attributes(doc, "allow-intent", "href")).toEqual([
      "https://www.google.com/*",
      "https://example.org/*",
    ]);
  });

  it("leaves the plugins and platforms to the project's package.json", () => {
    const doc = parsed(configXml(input()));
    expect(doc.getElementsByTagName("plugin")).toHaveLength(0);
    expect(doc.getElementsByTagName("engine")).toHaveLength(0);
  });

  it("asks for location, camera and photos in Spanish", () => {
    const doc = parsed(configXml(input()));
    // Maps each edit-config target to the text of its first string element, so the order of the
    // entries in the file doesn't matter.
    const texts = Object.fromEntries(
      [...doc.getElementsByTagName("edit-config")].map((e) => [
        e.getAttribute("target"),
        e.getElementsByTagName("string")[0]?.textContent,
      ]),
    );
    expect(texts).toEqual({
      NSLocationWhenInUseUsageDescription: PERMISSION_TEXTS.location,
      NSCameraUsageDescription: PERMISSION_TEXTS.camera,
      NSPhotoLibraryUsageDescription: PERMISSION_TEXTS.photos,
      CFBundleDevelopmentRegion: "es",
    });
  });

  it("takes the push service's files only when the build machine has them", () => {
    const without = parsed(configXml(input()));
    const withFiles = parsed(
      configXml({ ...input(), googleServicesJson: true, googleServiceInfoPlist: true }),
    );
    expect(attributes(without, "resource-file", "src")).toEqual([]);
    expect(attributes(withFiles, "resource-file", "src")).toEqual([
      "google-services.json",
      "GoogleService-Info.plist",
    ]);
  });
});

describe("the Cordova project's package.json", () => {
  it("pins every plugin and platform to one exact version, with the plugins' variables", () => {
    // Null stands for a project that has no package.json yet.
    const written = cordovaPackage(null, "1.4.2");
    const pins = Object.entries(written.devDependencies);
    expect(pins.map(([name]) => name)).toEqual([
      ...PLATFORMS.map((p) => p.package),
      ...PLUGINS.map((p) => p.name),
    ]);
    // Refuses ranges such as ^8.0.0, which would let two installs pick different versions.
    for (const [, version] of pins) expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(written.cordova.platforms).toEqual(["android", "ios"]);
    expect(Object.keys(written.cordova.plugins)).toEqual(PLUGINS.map((p) => p.name));
    expect(written.cordova.plugins["uk.co.workingedge.phonegap.plugin.launchnavigator"]).toEqual({
      GOOGLE_API_KEY_FOR_ANDROID: "",
      LOCATION_USAGE_DESCRIPTION: PERMISSION_TEXTS.location,
    });
  });

  it("keeps what Cordova wrote there, and puts its own pins over older ones", () => {
    // The old file differs from the pins in each way the merge must settle. The name, version and
    // camera range are replaced, the unknown plugin is dropped, and displayName and the extra
    // electron platform survive, with electron placed after the two pinned platforms and android
    // not repeated.
    const written = cordovaPackage(
      {
        name: "old",
        version: "0.0.1",
        cordova: { platforms: ["android", "electron"], plugins: { "cordova-plugin-old": {} } },
        devDependencies: { "cordova-plugin-camera": "^7.0.0" },
        displayName: "Elemento",
      },
      "1.4.2",
    );
    expect(written).toMatchObject({ name: APP_ID, version: "1.4.2", displayName: "Elemento" });
    expect(written.cordova.platforms).toEqual(["android", "ios", "electron"]);
    expect(Object.keys(written.cordova.plugins)).toEqual(PLUGINS.map((p) => p.name));
    expect(written.devDependencies["cordova-plugin-camera"]).toBe("8.0.0");
    expect(written.devDependencies["cordova-android"]).toBe("15.1.0");
  });
});

describe("the Cordova project's package files as committed", () => {
  const read = (name: string) =>
    JSON.parse(readFileSync(join(import.meta.dirname, name), "utf8")) as Record<string, unknown>;

  it("package.json is what native:prepare writes, and its lock holds every pin at its version", () => {
    const committed = read("package.json");
    // The committed file is fed back in as the existing one, so equality means that preparing
    // again would change nothing. A changed pin or version fails here until the file is written
    // anew.
    expect(committed, "run npm run native:prepare").toEqual(cordovaPackage(committed, VERSION));
    const lock = read("package-lock.json") as {
      name: string;
      version: string;
      packages: Record<string, { version?: string; devDependencies?: Record<string, string> }>;
    };
    const pins = (committed as { devDependencies: Record<string, string> }).devDependencies;
    const stale = "run npm install --package-lock-only in native/";
    expect([lock.name, lock.version], stale).toEqual([APP_ID, VERSION]);
    // In an npm lock file the empty key is the project itself, so this compares what the lock was
    // made for with the pins. The loop then checks the version resolved for each.
    expect(lock.packages[""]?.devDependencies, stale).toEqual(pins);
    for (const [name, version] of Object.entries(pins)) {
      expect(lock.packages[`node_modules/${name}`]?.version, `${name} in the lock`).toBe(version);
    }
    expect(pins["cordova-plugin-actionsheet"]).toBe("2.3.3");
  });
});

describe("the phone's start page", () => {
  const built = `<head>\n    <script type="module" crossorigin src="./assets/index-1.js"></script>\n</head>`;

  it("loads Cordova's bridge before the client, once", () => {
    const page = withCordovaScript(built);
    expect(page.indexOf('src="cordova.js"')).toBeLessThan(page.indexOf('type="module"'));
    // A page that already has the bridge comes back unchanged, so preparing twice can't load it
    // twice.
    expect(withCordovaScript(page)).toBe(page);
  });

  it("refuses a page without the client's script", () => {
    expect(() => withCordovaScript("<head></head>")).toThrow(/script del cliente/);
  });
});

describe("the phone's security policy", () => {
  // Keys each directive by its first word and keeps its full text as the value, so policies can be
  // compared by name, order and content.
  const directives = (policy: string) =>
    new Map(policy.split("; ").map((d) => [d.split(" ")[0], d] as const));

  it("is the web build's policy from the same hosts, less what a page cannot say of itself", () => {
    const settings = nativeSettings(PHONE_ENV);
    const app = directives(appContentSecurityPolicy(settings));
    const web = directives(contentSecurityPolicy(settings));
    // Browsers ignore frame-ancestors in a meta element, so the page's policy leaves it out; the
    // server can still send it as a header.
    expect([...app.keys()]).toEqual([...web.keys()].filter((name) => name !== "frame-ancestors"));
    for (const [name, directive] of app) expect(directive).toBe(web.get(name));
    expect(app.get("connect-src")).toBe(
      "connect-src 'self' https://despacho.example.mx https://tiempo-real.example.mx:8080 wss://tiempo-real.example.mx:8080",
    );
    expect(app.get("img-src")).toBe(
      "img-src 'self' data: blob: https://despacho.example.mx https://media.example.mx",
    );
    expect(app.get("script-src")).toBe("script-src 'self'");
  });

  it("admits the maps service's hosts with a key, as the web build does", () => {
    const app = directives(appContentSecurityPolicy(nativeSettings({ ...PHONE_ENV, VITE_MAPS_KEY: "k" })));
    expect(app.get("script-src")).toContain("https://*.googleapis.com");
  });

  const page = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <link rel="manifest" href="./manifest.webmanifest" />
    <script src="cordova.js"></script>
    <script type="module" crossorigin src="./assets/index-1.js"></script>
  </head>
</html>`;

  it("goes into the page right after its character set, before any style or script, once", () => {
    const once = withContentSecurityPolicy(page, "default-src 'self'");
    const meta = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'" />`;
    expect(once.indexOf(meta)).toBeGreaterThan(once.indexOf("<meta charset"));
    expect(once.indexOf(meta)).toBeLessThan(once.indexOf("<link"));
    // A second call replaces the earlier policy instead of adding another. Browsers enforce all
    // the policies they find, so a leftover one would go on restricting the page.
    const again = withContentSecurityPolicy(once, "default-src 'none'");
    expect(again.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(again).toContain(`content="default-src 'none'"`);
  });

  it("keeps an odd host from ending the attribute", () => {
    // A quote and bracket written raw would close the attribute and open a new script element.
    // Parsing the page again must give back the same text and still find just the page's own two
    // scripts.
    const page2 = withContentSecurityPolicy(page, `img-src "><script>`);
    const doc = new DOMParser().parseFromString(page2, "text/html");
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content")).toBe(
      `img-src "><script>`,
    );
    expect(doc.querySelectorAll("script")).toHaveLength(2);
  });
});

describe("npm run native:prepare", () => {
  it("builds the client with the phone's addresses into www and writes the project beside it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "native-"));
    try {
      // Has to exist before the preparation runs, since its presence in the folder is what adds
      // the resource-file entry. The iOS file is left out, so config.xml must list this one alone.
      writeFileSync(join(dir, "google-services.json"), "{}");
      const prepared = await prepareNative({ env: PHONE_ENV, nativeDir: dir });
      expect(prepared.version).toBe(VERSION);
      const index = readFileSync(join(dir, "www", "index.html"), "utf8");
      expect(index).toMatch(/<script src="cordova\.js"><\/script>\s*<script type="module"/);
      const policy = index.match(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/)?.[1];
      expect(policy).toBe(appContentSecurityPolicy(nativeSettings(PHONE_ENV)));
      expect(index.indexOf("Content-Security-Policy")).toBeLessThan(index.indexOf("<script"));
      // The bundle's file name is taken from the page because the build chooses it. The addresses
      // are then looked for in that script, as they are fixed at build time.
      const script = index.match(/src="\.\/(assets\/[^"]+\.js)"/)?.[1];
      const code = readFileSync(join(dir, "www", script!), "utf8");
      expect(code).toContain(PHONE_ENV.VITE_API_URL);
      expect(code).toContain(PHONE_ENV.VITE_RT_URL);
      const doc = parsed(readFileSync(join(dir, "config.xml"), "utf8"));
      expect(doc.documentElement.getAttribute("version")).toBe(VERSION);
      expect(attributes(doc, "resource-file", "src")).toEqual(["google-services.json"]);
      const project = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { version: string };
      expect(project.version).toBe(VERSION);
    } finally {
      // Runs when an expectation fails too, so no built client is left behind in the temporary
      // folder.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
