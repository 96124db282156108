/*
 * Checks the route table through its two pure functions: one turns a link target into a dashed
 * name, the other turns that name into a handler, a group and parameters. No router, page or
 * server takes part, so a failure here points at the table, the order of its rows or the way
 * patterns are compiled.
 */
import { describe, expect, it } from "vitest";
import { matchRoute, routeName } from "./routes";

describe("the route table", () => {
  it.each([
    ["", "index", "session", []],
    ["index", "showAsignacion", "incident", []],
    ["casos", "showIncidentes", "incident", []],
    ["caso-7-mapa", "showIncidenteMapa", "incident", ["7"]],
    ["caso-7-obs", "showIncidenteObs", "timeline", ["7"]],
    ["caso-7-imagenes", "showIncidenteImagenes", "timeline", ["7"]],
    ["caso-7-timeline", "showIncidenteTimeline", "timeline", ["7"]],
    ["caso-7-informe", "showIncidenteInforme", "report", ["7"]],
    ["caso-7-imagenes-add", "addIncidenteImagen", "timeline", ["7"]],
    ["caso-7-imagenes-12", "showIncidenteImagen", "timeline", ["7", "12"]],
    ["caso-7", "showIncidente", "incident", ["7"]],
    ["caso-123456", "showIncidente", "incident", ["123456"]],
    ["informe-0-editar", "editInformeItem", "report", ["0"]],
    ["chats", "showChats", "chat", []],
    ["chats-15", "showChatMessages", "chat", ["15"]],
    ["alerts", "showAlerts", "alert", []],
    ["alert-3", "showAlert", "alert", ["3"]],
    ["home", "index", "session", []],
    ["logout", "logout", "session", []],
  ])("%j runs %s of the %s group with %j", (name, handler, group, params) => {
    expect(matchRoute(name)).toEqual({ handler, group, params });
  });

  // A pattern must cover the whole name, in the same case, and a parameter needs at least one
  // character: "caso-" leaves nothing for the id.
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

  // Both rows match this name. With the photo row first, the result would be showIncidenteImagen
  // with "7" and "add".
  it("takes the first pattern in table order: an add route is not a photo with id 'add'", () => {
    expect(matchRoute("caso-7-imagenes-add")?.handler).toBe("addIncidenteImagen");
  });

  it("lets a parameter hold any characters, dashes included", () => {
    expect(matchRoute("caso-a-b-timeline")).toMatchObject({
      handler: "showIncidenteTimeline",
      params: ["a-b"],
    });
    expect(matchRoute("chats-a b&c")).toMatchObject({ handler: "showChatMessages", params: ["a b&c"] });
  });
});

describe("routeName", () => {
  // Only a leading "#" is dropped, so "#" alone becomes the empty name, which the table gives to
  // index.
  it.each([
    ["#caso/7/timeline", "caso-7-timeline"],
    ["caso/7/imagenes/add", "caso-7-imagenes-add"],
    ["#menu-panel", "menu-panel"],
    ["#", ""],
  ])("%j becomes %j", (target, name) => {
    expect(routeName(target)).toBe(name);
  });
});
