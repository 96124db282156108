import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/** Import patterns (as written in the importing file) that a folder may not use, with the reason. */
const SCREENS = {
  group: ["**/app/**"],
  message:
    "Only the screens (app/) and the composition root (core/init.ts) reach into app/; the core, the network, location and platform code are used by the screens, not the other way round.",
};
const COMPOSITION_ROOT = {
  group: ["**/core/init"],
  message: "core/init.ts is the composition root: only the bootstrap (main.ts) starts it.",
};
const SESSION_STATE = {
  group: ["**/core/global", "**/core/session", "**/core/app", "**/core/navigation"],
  message:
    "The platform layer knows the device, not the session: it gets what it needs handed in (see core/init.ts).",
};

const PLATFORM_FLAG = {
  group: ["**/core/config"],
  importNames: ["pg"],
  message:
    "Ask facility(name) of platform/facility.ts for a phone facility (or insideShell() for the one step a Part tells apart by the flag alone): the flag's rule is applied there once.",
};

/** Frame callbacks a screen asks for go through View, like its timers. */
const FRAME_GLOBALS = ["requestAnimationFrame", "cancelAnimationFrame"];
const FRAME_MESSAGE =
  "Use this.nextFrame() or this.afterFrame(): they are taken back when the screen closes and go once run.";

const restricted = (...patterns) => ({ "no-restricted-imports": ["error", { patterns }] });

export default tseslint.config(
  {
    ignores: [
      "dist/",
      "dist-console/",
      "node_modules/",
      "coverage/",
      "e2e/artifacts/",
      "e2e/screens/",
      "bench/results/",
      "server/data/",
      ".tmp/",
      // The Cordova project's generated parts: the built client, the platforms and the plugins.
      "native/www/",
      "native/platforms/",
      "native/plugins/",
      "native/node_modules/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  // Which folder may import which. Tests may reach anywhere to set a scene up.
  {
    files: ["src/core/**/*.ts", "src/network/**/*.ts", "src/location/**/*.ts", "src/safety/**/*.ts"],
    ignores: ["**/*.test.ts", "src/core/init.ts"],
    rules: restricted(SCREENS, COMPOSITION_ROOT, PLATFORM_FLAG),
  },
  {
    files: ["src/platform/**/*.ts"],
    ignores: ["**/*.test.ts", "src/platform/facility.ts"],
    rules: restricted(SCREENS, COMPOSITION_ROOT, SESSION_STATE, PLATFORM_FLAG),
  },
  {
    // The facility gate is where the platform flag is read.
    files: ["src/platform/facility.ts"],
    rules: restricted(SCREENS, COMPOSITION_ROOT, SESSION_STATE),
  },
  {
    files: ["src/app/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: restricted(COMPOSITION_ROOT, PLATFORM_FLAG),
  },
  {
    // The records and events on the wire are shared with the reference server, which compiles them
    // on its own: they import nothing of the client.
    files: ["src/protocol/**/*.ts"],
    rules: restricted({
      group: ["../**", "socket.io-client", "lit-html", "lit-html/**"],
      message: "protocol/ stands alone: the reference server compiles it too.",
    }),
  },
  {
    files: ["server/**/*.ts"],
    rules: restricted({
      regex: "^(\\.\\./)+src/(?!protocol/)",
      message: "The reference server shares only the protocol (src/protocol/) with the client.",
    }),
  },
  {
    // Its tests share the tests' waits too (src/testing/waits.ts), so every test waits alike.
    files: ["server/**/*.test.ts"],
    rules: restricted({
      regex: "^(\\.\\./)+src/(?!protocol/|testing/waits$)",
      message: "The reference server's tests share only the protocol and the tests' waits with the client.",
    }),
  },
  {
    // A screen tells of a failure through failures.ts, which applies the one rule (closed screens
    // show nothing) in one place.
    files: ["src/app/views/**/*.ts"],
    ignores: ["**/*.test.ts", "src/app/views/failures.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.property.name='plainAlert']",
          message: "Use tell(), tellTitled() or tellWherever() of ./failures: they apply the failure rule.",
        },
      ],
      // The rooms' rules of app/ again: a later entry for a rule replaces the earlier one.
      ...restricted(COMPOSITION_ROOT, PLATFORM_FLAG, {
        group: ["**/core/dialogs"],
        importNames: ["alertPG"],
        message: "Use tellTitled() of ./failures: it shows nothing once the screen has closed.",
      }),
    },
  },
  {
    // Screens keep timers and frame callbacks through View (`timeout`, `interval`, `nextTask`,
    // `nextFrame`, `afterFrame`), which end with the screen and go once they have run.
    files: ["src/app/views/**/*.ts"],
    ignores: ["**/*.test.ts", "src/app/views/View.ts"],
    rules: {
      "no-restricted-globals": [
        "error",
        { name: "setTimeout", message: "Use this.timeout(): it is cleared when the screen closes." },
        { name: "setInterval", message: "Use this.interval(): it is cleared when the screen closes." },
        ...FRAME_GLOBALS.map((name) => ({ name, message: FRAME_MESSAGE })),
      ],
      "no-restricted-properties": [
        "error",
        { object: "window", property: "setTimeout", message: "Use this.timeout()." },
        { object: "window", property: "setInterval", message: "Use this.interval()." },
        ...FRAME_GLOBALS.map((property) => ({ object: "window", property, message: FRAME_MESSAGE })),
      ],
    },
  },
);
