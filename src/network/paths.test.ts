/*
 * Compares the strings that `paths`, `api` and `media` build with addresses written out in full.
 * `paths` gives relative addresses, and `api` and `media` put a base from the configuration before
 * them, so the configuration is set again before each test. Ids that hold slashes, dots or query
 * signs show that a value stays inside the segment or field it was given for.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useConfig } from "../core/config";
import { api, media, paths } from "./paths";

beforeEach(() => useConfig({ apiUrl: "https://api.example/api/", appUrl: "https://media.example/" }));

describe("the API's paths", () => {
  // The calls in this table run while the tests are being collected, before any hook has set the
  // configuration. That works because `paths` reads none of it.
  it.each<[string, string, string]>([
    ["login", paths.login(), "login/"],
    ["logout", paths.logout(), "logout/"],
    ["push registration", paths.registrar(), "policias/registrar/"],
    ["assignment", paths.asignacion(), "policias/asignacion/"],
    ["history", paths.historial(), "policias/historial/"],
    ["an incident, no slash after the id", paths.incidente(7), "incidentes/7"],
    ["seen mark", paths.visto(7), "incidentes/7/visto/"],
    ["classification", paths.clasificar(7), "incidentes/7/clasificar/"],
    ["incident types", paths.tiposIncidentes(), "tipos_incidentes/"],
    ["type search", paths.tiposAutocomplete(), "tipos_incidentes/autocomplete/"],
    ["timeline", paths.timeline(7), "incidentes/7/timeline/"],
    ["notes", paths.observaciones(7), "incidentes/7/observaciones/"],
    ["new note", paths.nuevaObservacion(), "observaciones/"],
    ["photos", paths.fotos(7), "incidentes/7/fotos/"],
    ["photo upload", paths.nuevaFoto(), "fotos/nueva/"],
    ["report forms", paths.formatos(7), "incidentes/7/formatos/"],
    ["new report form", paths.agregarFormato(7), "incidentes/7/agregar-formato/"],
    ["new report", paths.nuevoFormato(), "formatos/"],
    ["a report, with the slash after the id", paths.formato(12), "formatos/12/"],
    ["chats", paths.chats(7), "policias/7/chats/"],
    ["messages", paths.mensajes(3), "chats/3/mensajes/"],
    ["closing a chat", paths.cerrarChat(3), "chats/3/cerrar/"],
    ["officer search", paths.buscarPolicias(), "policias/buscar/"],
    ["alerts", paths.alertas(), "policias/alertas/"],
    ["an alert, no slash after the id", paths.alerta(4), "policias/alertas/4"],
  ])("%s", (_name, path, expected) => {
    expect(path).toBe(expected);
  });

  // Ids are accepted as unknown values, so texts are tried too. For "..", one encoding is not
  // enough: URL parsers read "%2E%2E" as a climb as well. With the percent sign itself encoded,
  // "%252E%252E" stays an ordinary segment.
  it.each<[string, unknown, string]>([
    ["a decimal text", "7", "incidentes/7/timeline/"],
    ["a slash", "7/../x", "incidentes/7%2F..%2Fx/timeline/"],
    ["a climb", "..", "incidentes/%252E%252E/timeline/"],
    ["a query and a fragment", "7?a#b", "incidentes/7%3Fa%23b/timeline/"],
  ])("an id with %s stays one segment", (_name, id, expected) => {
    expect(paths.timeline(id)).toBe(expected);
  });

  it("is appended to the API base", () => {
    expect(api(paths.login())).toBe("https://api.example/api/login/");
  });
});

describe("server-drawn pictures", () => {
  // Only a ratio of exactly 2 asks for the dense picture, so 3 gets the same address as 1. The
  // comma stays bare because it is put between two separately encoded segments.
  it.each<[string, number, string]>([
    ["pixel ratio 1", 1, "https://api.example/api/mapas/32.5,-117.03/"],
    ["pixel ratio exactly 2", 2, "https://api.example/api/mapas/32.5,-117.03/?scale=2"],
    ["pixel ratio 3", 3, "https://api.example/api/mapas/32.5,-117.03/"],
  ])("the static map with %s", (_name, ratio, url) => {
    expect(media.mapaIncidente(32.5, -117.03, ratio)).toBe(url);
  });

  // In the label, "&" becomes %26, "=" becomes %3D, the space %20 and "#" %23, so its "s=a" cannot
  // pass for a field. An undefined value keeps its name and leaves "t=".
  it("a marker's query values are encoded, so a label cannot add fields of its own", () => {
    expect(
      media.marcador([
        ["n", "A&s=a #1"],
        ["t", undefined],
      ]),
    ).toBe("https://api.example/api/mapas/marcador/?n=A%26s%3Da%20%231&t=");
  });
});

describe("incident photos, profile pictures and timeline maps", () => {
  // Runs after the outer hook. The three bases have different hosts, so an address built from the
  // wrong base cannot match.
  beforeEach(() =>
    useConfig({
      apiUrl: "https://api.example/api/",
      appUrl: "https://media.example/",
      staticUrl: "https://static.example/",
    }),
  );

  // In "../9" the slash is encoded, which leaves "..%2F9_thumb.jpg" as one file name instead of a
  // climb out of the folder.
  it("each address from its base, each id one segment", () => {
    expect([
      media.perfil(7),
      media.foto(9),
      media.foto(9, "staticUrl"),
      media.fotoPhone("9"),
      media.fotoThumb("../9"),
      media.mapaPosicion("32.51", -117.03),
    ]).toEqual([
      "https://media.example/perfiles/p_7.jpg",
      "https://media.example/imagenes_incidentes/9.jpg",
      "https://static.example/imagenes_incidentes/9.jpg",
      "https://media.example/imagenes_incidentes/9_phone.jpg",
      "https://media.example/imagenes_incidentes/..%2F9_thumb.jpg",
      "https://api.example/api/mapas/static/32.51,-117.03/",
    ]);
  });
});
