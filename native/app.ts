import { contentSecurityPolicy } from "../server/headers";

/**
 * The phone app that packages the client: who it is, the plugins it is built with (pinned), what it
 * may reach, and the Spanish texts the phone shows when it asks for a permission. `npm run
 * native:prepare` writes the Cordova project's config.xml and package.json from this.
 */

export const APP_ID = "mx.despacho.elemento";
export const APP_NAME = "Elemento";
export const APP_DESCRIPTION = "Cliente de campo de los elementos del despacho";

export interface Plugin {
  readonly name: string;
  readonly version: string;
  /** What the client takes from it. */
  readonly purpose: string;
  readonly variables?: Readonly<Record<string, string>>;
}

export const PLATFORMS = [
  { name: "android", package: "cordova-android", version: "15.1.0" },
  { name: "ios", package: "cordova-ios", version: "8.1.1" },
] as const;

/** The Spanish texts of the permission requests (iOS shows the app's own; Android writes its own). */
export const PERMISSION_TEXTS = {
  location: "Para avisar a la central cuando usted llega al lugar de un incidente asignado.",
  camera: "Para tomar las fotos que usted agrega a los incidentes.",
  photos: "Para elegir entre sus fotos guardadas las que agrega a los incidentes.",
} as const;

export const PLUGINS: readonly Plugin[] = [
  { name: "cordova-plugin-dialogs", version: "2.0.2", purpose: "native alert and confirm dialogs, the beep" },
  { name: "cordova-plugin-vibration", version: "3.1.1", purpose: "vibration with a pattern" },
  { name: "cordova-plugin-camera", version: "8.0.0", purpose: "the camera and the saved photos, as a file" },
  {
    name: "cordova-plugin-file",
    version: "8.1.3",
    purpose: "the picture's loadable address and its bytes for the upload",
  },
  { name: "cordova-plugin-inappbrowser", version: "7.0.0", purpose: "outside pages in the system browser" },
  {
    name: "cordova-plugin-broadcaster",
    version: "4.3.1",
    purpose: 'the native services\' channels "vt.app", "vt.servicio" and "vt.camara"',
  },
  {
    name: "@havesource/cordova-plugin-push",
    version: "7.0.0",
    purpose: "push registration and notifications",
  },
  {
    name: "cordova-plugin-secure-storage-echo",
    version: "5.1.1",
    purpose: "the session token in the keychain (iOS) or sealed by the key store (Android)",
  },
  {
    name: "uk.co.workingedge.phonegap.plugin.launchnavigator",
    version: "5.0.7",
    purpose: "turn-by-turn navigation, knowing whether Google Maps is installed",
    // Only coordinates are handed over, so the plugin never geocodes and needs no key.
    variables: { GOOGLE_API_KEY_FOR_ANDROID: "", LOCATION_USAGE_DESCRIPTION: PERMISSION_TEXTS.location },
  },
  {
    // The launch navigator's own dependency, for its choice of app; pinned here so that it is not
    // taken as whatever 2.x the registry holds at the next restore.
    name: "cordova-plugin-actionsheet",
    version: "2.3.3",
    purpose: "the launch navigator's list of the apps that can navigate",
  },
  {
    name: "com-sarriaroman-photoviewer",
    version: "1.3.0",
    purpose: "the full-screen photo viewer, sharing off",
  },
  { name: "cordova-plugin-insomnia", version: "4.3.0", purpose: "the screen kept on (wake lock)" },
  { name: "cordova-plugin-app-version", version: "0.1.14", purpose: "the installed app's version" },
  {
    name: "cordova-plugin-geolocation",
    version: "5.0.0",
    purpose: "the location permission for the WebView's position, when no native tracking service answers",
  },
];

/** The addresses the client is built with; every one an absolute HTTPS address. */
export interface NativeSettings {
  readonly apiUrl: string;
  readonly rtUrl: string;
  readonly appUrl: string;
  readonly staticUrl: string;
  readonly mapsKey: string;
  readonly mapsWebUrl: string;
  readonly privacyUrl: string;
}

const REQUIRED = ["VITE_API_URL", "VITE_RT_URL", "VITE_APP_URL"] as const;

function httpsAddress(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} debe ser una dirección absoluta (https://…), no «${value}».`);
  }
  // The app's own page is served under https://localhost (or app://localhost): a plain-HTTP server
  // would be blocked as mixed content, and the token would cross the network in the clear.
  if (url.protocol !== "https:") throw new Error(`${name} debe usar https://, no «${value}».`);
  return value;
}

/** Reads and checks the build settings a phone needs; every message says what to set. */
export function nativeSettings(env: Readonly<Record<string, string | undefined>>): NativeSettings {
  const read = (name: string): string => env[name]?.trim() ?? "";
  const missing = REQUIRED.filter((name) => read(name) === "");
  if (missing.length > 0) {
    throw new Error(
      `Faltan ${missing.join(", ")}: dentro del teléfono la página no viene del servidor, así que ` +
        "cada dirección debe darse completa (por ejemplo VITE_API_URL=https://despacho.example.mx/api/).",
    );
  }
  const appUrl = httpsAddress("VITE_APP_URL", read("VITE_APP_URL"));
  const optional = (name: string, fallback: string): string => {
    const value = read(name);
    return value === "" ? fallback : httpsAddress(name, value);
  };
  return {
    apiUrl: httpsAddress("VITE_API_URL", read("VITE_API_URL")),
    rtUrl: httpsAddress("VITE_RT_URL", read("VITE_RT_URL")),
    appUrl,
    staticUrl: optional("VITE_STATIC_URL", appUrl),
    mapsKey: read("VITE_MAPS_KEY"),
    mapsWebUrl: optional("VITE_MAPS_WEB_URL", "https://www.google.com/"),
    privacyUrl: optional("VITE_PRIVACY_URL", ""),
  };
}

function xml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

const originOf = (address: string): string => new URL(address).origin;

/** The requests the WebView may make: the dispatch server's addresses and, with a key, Google's maps. */
export function networkOrigins(settings: NativeSettings): string[] {
  const origins = new Set<string>();
  for (const address of [settings.apiUrl, settings.rtUrl, settings.appUrl, settings.staticUrl]) {
    origins.add(originOf(address));
  }
  // The real-time channel upgrades to a web socket on the same host.
  origins.add(originOf(settings.rtUrl).replace(/^https:/, "wss:"));
  if (settings.mapsKey !== "") {
    for (const origin of ["https://*.googleapis.com", "https://*.gstatic.com", "https://*.google.com"])
      origins.add(origin);
  }
  return [...origins];
}

/** The pages handed to the phone's browser: directions and the privacy policy, nothing else. */
export function outsideOrigins(settings: NativeSettings): string[] {
  const addresses = [settings.mapsWebUrl, settings.privacyUrl].filter((a) => a !== "");
  return [...new Set(addresses.map((address) => `${originOf(address)}/*`))];
}

export interface ConfigInput {
  readonly version: string;
  readonly settings: NativeSettings;
  /** The push service's files, included only when they are there (they are never committed). */
  readonly googleServicesJson: boolean;
  readonly googleServiceInfoPlist: boolean;
}

function plist(key: string, value: string): string {
  return `    <edit-config target="${key}" file="*-Info.plist" mode="merge">
      <string>${xml(value)}</string>
    </edit-config>`;
}

/**
 * The app's description for Cordova. The plugins and platforms are not named here: the project's
 * package.json pins them (`cordovaPackage`), which is where Cordova looks first and what it restores
 * from at `cordova prepare`.
 */
export function configXml(input: ConfigInput): string {
  const { settings } = input;
  const access = networkOrigins(settings).map((origin) => `  <access origin="${xml(origin)}" />`);
  const intents = outsideOrigins(settings).map((href) => `  <allow-intent href="${xml(href)}" />`);
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run native:prepare from native/app.ts; change that file, not this one. -->
<widget id="${APP_ID}" version="${xml(input.version)}" xmlns="http://www.w3.org/ns/widgets" xmlns:cdv="http://cordova.apache.org/ns/1.0" xmlns:android="http://schemas.android.com/apk/res/android">
  <name>${xml(APP_NAME)}</name>
  <description>${xml(APP_DESCRIPTION)}</description>
  <content src="index.html" />

  <!-- No navigation away from the app's own pages: outside pages go to the phone's browser. -->
${access.join("\n")}
${intents.join("\n")}

  <preference name="AndroidPersistentFileLocation" value="Internal" />
  <preference name="iosPersistentFileLocation" value="Library" />

  <platform name="android">
    <preference name="scheme" value="https" />
    <preference name="hostname" value="localhost" />${
      input.googleServicesJson
        ? '\n    <resource-file src="google-services.json" target="app/google-services.json" />'
        : ""
    }
  </platform>

  <platform name="ios">
    <preference name="scheme" value="app" />
    <preference name="hostname" value="localhost" />
    <!-- The token can be read once the phone was unlocked after a start, and never leaves it. -->
    <preference name="KeychainAccessibility" value="AfterFirstUnlockThisDeviceOnly" />
${plist("NSLocationWhenInUseUsageDescription", PERMISSION_TEXTS.location)}
${plist("NSCameraUsageDescription", PERMISSION_TEXTS.camera)}
${plist("NSPhotoLibraryUsageDescription", PERMISSION_TEXTS.photos)}
    <edit-config target="CFBundleDevelopmentRegion" file="*-Info.plist" mode="merge">
      <string>es</string>
    </edit-config>${
      input.googleServiceInfoPlist
        ? '\n    <resource-file src="GoogleService-Info.plist" target="GoogleService-Info.plist" />'
        : ""
    }
  </platform>
</widget>
`;
}

export interface CordovaPackage {
  readonly name: string;
  readonly version: string;
  readonly private: true;
  readonly description: string;
  readonly devDependencies: Record<string, string>;
  readonly cordova: {
    readonly platforms: string[];
    readonly plugins: Record<string, Record<string, string>>;
  };
  readonly [key: string]: unknown;
}

/**
 * The Cordova project's package.json: the one place the plugins (with their variables) and the
 * platforms are pinned, each to one version, so every build machine restores the same ones. What
 * Cordova itself wrote there (a platform added by hand) is kept; the pins and the version are ours.
 */
export function cordovaPackage(existing: Record<string, unknown> | null, version: string): CordovaPackage {
  const before = existing ?? {};
  const beforeCordova = (before["cordova"] ?? {}) as { platforms?: unknown };
  const added = Array.isArray(beforeCordova.platforms)
    ? beforeCordova.platforms.filter((p): p is string => typeof p === "string")
    : [];
  const platforms = [...new Set([...PLATFORMS.map((p) => p.name), ...added])];
  const devDependencies: Record<string, string> = {};
  for (const platform of PLATFORMS) devDependencies[platform.package] = platform.version;
  for (const plugin of PLUGINS) devDependencies[plugin.name] = plugin.version;
  const plugins: Record<string, Record<string, string>> = {};
  for (const plugin of PLUGINS) plugins[plugin.name] = { ...(plugin.variables ?? {}) };
  return {
    ...before,
    name: APP_ID,
    version,
    private: true,
    description: APP_DESCRIPTION,
    devDependencies,
    cordova: { platforms, plugins },
  };
}

/** Cordova's bridge must be in place before the client's module runs, which is deferred anyway. */
export function withCordovaScript(indexHtml: string): string {
  const at = indexHtml.search(/<script\b[^>]*type="module"/);
  if (at < 0) throw new Error("index.html: no se encontró el script del cliente.");
  if (indexHtml.includes('src="cordova.js"')) return indexHtml;
  return `${indexHtml.slice(0, at)}<script src="cordova.js"></script>\n    ${indexHtml.slice(at)}`;
}

/** Directives a policy given in the page itself cannot hold: browsers ignore them there, and say so. */
const HEADER_ONLY = new Set(["frame-ancestors", "report-uri", "sandbox"]);

/**
 * The app's page is the WebView's own file, which no server's headers reach: its policy goes into
 * the page. It is the web build's, from the same hosts (the dispatch server's addresses and, with a
 * key, the maps service), so the app may load and reach exactly what a browser page may.
 */
export function appContentSecurityPolicy(settings: NativeSettings): string {
  return contentSecurityPolicy(settings)
    .split("; ")
    .filter((directive) => !HEADER_ONLY.has(directive.split(" ")[0] ?? ""))
    .join("; ");
}

function attribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/**
 * The policy as the page's first element after its character set, so that it holds for every
 * element, style and script that follows; a page that has one already gets it replaced.
 */
export function withContentSecurityPolicy(indexHtml: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${attribute(policy)}" />`;
  const existing = /<meta http-equiv="Content-Security-Policy"[^>]*>/i;
  if (existing.test(indexHtml)) return indexHtml.replace(existing, meta);
  const charset = indexHtml.match(/<meta charset=[^>]*>/i);
  if (charset?.index !== undefined) {
    const at = charset.index + charset[0].length;
    return `${indexHtml.slice(0, at)}\n    ${meta}${indexHtml.slice(at)}`;
  }
  const head = indexHtml.match(/<head[^>]*>/i);
  if (head?.index === undefined) throw new Error("index.html: no se encontró <head>.");
  const at = head.index + head[0].length;
  return `${indexHtml.slice(0, at)}\n    ${meta}${indexHtml.slice(at)}`;
}
