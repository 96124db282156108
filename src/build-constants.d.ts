/** Replaced by the build with the package's version. */
declare const __APP_VERSION__: string;
