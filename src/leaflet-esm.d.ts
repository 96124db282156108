/** Leaflet's own ES module build: the same classes as its main file, so the bundler can leave unused parts out. */
declare module "leaflet/dist/leaflet-src.esm.js" {
  export * from "leaflet";
}
