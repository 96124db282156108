import { describe, expect, it } from "vitest";
import { matchRoute, routeName } from "./routes";

describe("the route table", () => {
  it.each([
    ["", "index", []],
    ["index", "showAsignacion", []],
    ["casos", "showIncidentes", []],
    ["caso-7-mapa", "showIncidenteMapa", ["7"]],
    ["caso-7-obs", "showIncidenteObs", ["7"]],
    ["caso-7-imagenes", "showIncidenteImagenes", ["7"]],
    ["caso-7-timeline", "showIncidenteTimeline", ["7"]],
    ["caso-7-informe", "showIncidenteInforme", ["7"]],
    ["caso-7-imagenes-add", "addIncidenteImagen", ["7"]],
    ["caso-7-imagenes-12", "showIncidenteImagen", ["7", "12"]],
    ["caso-7", "showIncidente", ["7"]],
    ["caso-123456", "showIncidente", ["123456"]],
    ["informe-0-editar", "editInformeItem", ["0"]],
    ["chats", "showChats", []],
    ["chats-15", "showChatMessages", ["15"]],
    ["alerts", "showAlerts", []],
    ["alert-3", "showAlert", ["3"]],
    ["home", "index", []],
    ["logout", "logout", []],
  ])("%j runs %s with %j", (name, handler, params) => {
    expect(matchRoute(name)).toEqual({ handler, params });
  });

  it.each([
    "menu-panel",
    "search-contacts-panel",
    "caso",
    "caso-",
    "chats-",
    "privacy_policy",
    "INDEX",
    "index-x",
  ])("%j matches nothing", (name) => {
    expect(matchRoute(name)).toBeNull();
  });

  it("takes the first pattern in table order: an add route is not a photo with id 'add'", () => {
    expect(matchRoute("caso-7-imagenes-add")?.handler).toBe("addIncidenteImagen");
  });

  it("lets a parameter hold any characters, dashes included", () => {
    expect(matchRoute("caso-a-b-timeline")).toEqual({ handler: "showIncidenteTimeline", params: ["a-b"] });
    expect(matchRoute("chats-a b&c")).toEqual({ handler: "showChatMessages", params: ["a b&c"] });
  });
});

describe("routeName", () => {
  it.each([
    ["#caso/7/timeline", "caso-7-timeline"],
    ["caso/7/imagenes/add", "caso-7-imagenes-add"],
    ["#menu-panel", "menu-panel"],
    ["#", ""],
  ])("%j becomes %j", (target, name) => {
    expect(routeName(target)).toBe(name);
  });
});
