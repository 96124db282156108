import { build, createLogger, type Logger } from "vite";

/**
 * Builds the client as `npm run build` does, into `outDir` when given (a journey's own build, with
 * settings of its own in `env`), and fails on any warning of the build: a warning is a fault a
 * newcomer would meet first.
 */
export async function buildClient(
  options: { readonly outDir?: string; readonly env?: Readonly<Record<string, string>> } = {},
): Promise<void> {
  // Vitest runs with NODE_ENV "test", which would give a build without the offline worker: the
  // journeys must drive the client exactly as it is shipped.
  const settings = { NODE_ENV: "production", ...options.env };
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  const warnings: string[] = [];
  Object.assign(process.env, settings);
  try {
    await build({
      logLevel: "warn",
      customLogger: collecting(warnings),
      ...(options.outDir ? { build: { outDir: options.outDir, emptyOutDir: true } } : {}),
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  if (warnings.length > 0) throw new Error(`the client's build warns:\n${warnings.join("\n")}`);
}

/** Builds the dispatcher's console as `npm run build` does, failing on any warning as the client's build. */
export async function buildConsole(): Promise<void> {
  const warnings: string[] = [];
  const saved = process.env["NODE_ENV"];
  process.env["NODE_ENV"] = "production";
  try {
    await build({
      configFile: "vite.console.config.ts",
      logLevel: "warn",
      customLogger: collecting(warnings),
    });
  } finally {
    if (saved === undefined) delete process.env["NODE_ENV"];
    else process.env["NODE_ENV"] = saved;
  }
  if (warnings.length > 0) throw new Error(`the console's build warns:\n${warnings.join("\n")}`);
}

/** Vite's own logger, which also keeps every warning it prints. */
function collecting(warnings: string[]): Logger {
  const logger = createLogger("warn");
  const warn = logger.warn.bind(logger);
  const warnOnce = logger.warnOnce.bind(logger);
  logger.warn = (message, options) => {
    warnings.push(message);
    warn(message, options);
  };
  logger.warnOnce = (message, options) => {
    warnings.push(message);
    warnOnce(message, options);
  };
  return logger;
}
