import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import {
  appContentSecurityPolicy,
  configXml,
  cordovaPackage,
  nativeSettings,
  withContentSecurityPolicy,
  withCordovaScript,
  type NativeSettings,
} from "./app";

const NATIVE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(NATIVE, "..");

export interface PrepareOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The Cordova project's folder; native/ unless a test asks for another. */
  readonly nativeDir?: string;
}

export interface Prepared {
  readonly nativeDir: string;
  readonly version: string;
  readonly settings: NativeSettings;
}

function readJson(path: string): Record<string, unknown> | null {
  if (!existsSync(path)) return null;
  return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
}

/**
 * Builds the client with the phone's absolute addresses into www/, where Cordova takes it, with the
 * bridge's script loaded first and the page's security policy in it, and writes the project's
 * config.xml and package.json beside it.
 */
export async function prepareNative(options: PrepareOptions): Promise<Prepared> {
  const nativeDir = options.nativeDir ?? NATIVE;
  const settings = nativeSettings(options.env);
  const version = String((readJson(join(ROOT, "package.json")) ?? {})["version"] ?? "");
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`package.json: la versión «${version}» no es x.y.z.`);

  const www = join(nativeDir, "www");
  const saved = { ...process.env };
  // Vite reads the client's settings from the environment; the version goes in as `npm run` gives it.
  Object.assign(process.env, {
    NODE_ENV: "production",
    npm_package_version: version,
    VITE_API_URL: settings.apiUrl,
    VITE_RT_URL: settings.rtUrl,
    VITE_APP_URL: settings.appUrl,
    VITE_STATIC_URL: settings.staticUrl,
    VITE_MAPS_KEY: settings.mapsKey,
    VITE_MAPS_WEB_URL: settings.mapsWebUrl,
    VITE_PRIVACY_URL: settings.privacyUrl,
    VITE_PUSH_SENDER: options.env["VITE_PUSH_SENDER"]?.trim() ?? "",
  });
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: www, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }

  const index = join(www, "index.html");
  const page = withCordovaScript(readFileSync(index, "utf8"));
  writeFileSync(index, withContentSecurityPolicy(page, appContentSecurityPolicy(settings)));
  writeFileSync(
    join(nativeDir, "config.xml"),
    configXml({
      version,
      settings,
      googleServicesJson: existsSync(join(nativeDir, "google-services.json")),
      googleServiceInfoPlist: existsSync(join(nativeDir, "GoogleService-Info.plist")),
    }),
  );
  const packagePath = join(nativeDir, "package.json");
  writeFileSync(packagePath, `${JSON.stringify(cordovaPackage(readJson(packagePath), version), null, 2)}\n`);
  return { nativeDir, version, settings };
}

async function main(): Promise<void> {
  try {
    const { nativeDir, version, settings } = await prepareNative({ env: process.env });
    console.log(`Proyecto Cordova listo en ${nativeDir} (versión ${version}, API ${settings.apiUrl}).`);
    console.log(
      "Siguiente paso: cd native && npx cordova@13.0.0 prepare android (o ios); vea native/README.md.",
    );
  } catch (error: unknown) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
