/*
 * Drives the photo gallery of one incident against a test peer and reads back the links and
 * picture addresses it drew. The mount fixture has the peer answer the photo list, fetches it into
 * a collection, resets the peer and then shows the screen, so a test starts from a gallery that is
 * already filled. Later changes arrive over pubSub, as live photos and closings do.
 */
import { describe, expect } from "vitest";
import { global } from "../../core/global";
import { pubSub } from "../../core/pubsub";
import { COLLEAGUE, incidentRecord, photoRecord } from "../../testing/records";
import { expectDeafAfterClose } from "../../testing/screens";
import { screenTest } from "../../testing/screenTest";
import { FotosCollection } from "../collections/FotosCollection";
import { Incidente } from "../models/Incidente";
import { IncidenteImgsView } from "./IncidenteImgsView";

/** The gallery of incident 5 over the photos the server lists. */
const it = screenTest.extend<{
  mount: (photos: unknown[], incident?: Record<string, unknown>) => Promise<IncidenteImgsView>;
}>({
  mount: async ({ peer, show }, use) => {
    await use(async (photos, incident = {}) => {
      peer.answer({ json: { fotos: photos } });
      const collection = new FotosCollection(5);
      await collection.fetch();
      peer.reset();
      return show(new IncidenteImgsView({ model: new Incidente(incidentRecord(incident)), collection }));
    });
  },
});

const $ = (view: IncidenteImgsView, selector: string) => view.el.querySelector<HTMLElement>(selector);
/**
 * Reads raw attributes, because the href and src properties would give addresses resolved against
 * the document instead of "#caso/5/imagenes/9". A cell without a picture yields undefined for it.
 */
const cells = (view: IncidenteImgsView) =>
  [...view.el.querySelectorAll<HTMLAnchorElement>("#imgs-content .img-cell")].map((a) => ({
    href: a.getAttribute("href"),
    photo: a.querySelector(".img-photo")?.getAttribute("src"),
    author: a.querySelector(".img-author")?.getAttribute("src"),
  }));

describe("the gallery", () => {
  it("shows each photo as a cell of its phone-size picture and author, leading to the viewer", async ({
    peer,
    mount,
  }) => {
    // The ids 9, 3, 12 are sorted neither way, so the expected order can only be that of the
    // server's list.
    const view = await mount([
      photoRecord({ id: 9 }),
      photoRecord({ id: 3, user: { id: COLLEAGUE.id } }),
      photoRecord({ id: 12 }),
    ]);
    const media = `${peer.origin}/media`;
    expect(cells(view)).toEqual([
      {
        href: "#caso/5/imagenes/9",
        photo: `${media}/imagenes_incidentes/9_phone.jpg`,
        author: `${media}/perfiles/p_7.jpg`,
      },
      {
        href: "#caso/5/imagenes/3",
        photo: `${media}/imagenes_incidentes/3_phone.jpg`,
        author: `${media}/perfiles/p_20.jpg`,
      },
      {
        href: "#caso/5/imagenes/12",
        photo: `${media}/imagenes_incidentes/12_phone.jpg`,
        author: `${media}/perfiles/p_7.jpg`,
      },
    ]);
    expect($(view, ".header h1")?.textContent).toBe("Incidente #TIJ-5");
    expect($(view, "#add-camera-btn")?.getAttribute("href")).toBe("#caso/5/imagenes/add");
    expect($(view, ".header-tabs .ui-btn-active")).toBeNull();
    expect($(view, "#menu-panel .selected")?.textContent?.trim()).toBe("Incidente Actual");
    expect([$(view, ".back-btn"), $(view, ".obs-footer")]).toEqual([null, null]);
  });

  it("a picture that cannot be loaded leaves its cell empty, and the cell still leads to the viewer", async ({
    mount,
  }) => {
    const view = await mount([photoRecord({ id: 9 })]);
    const picture = $(view, ".img-photo")!;
    // An image's error event does not bubble, so it is dispatched on the picture itself.
    picture.dispatchEvent(new Event("error"));
    expect(picture.classList.contains("broken")).toBe(true);
    expect(cells(view)[0]?.href).toBe("#caso/5/imagenes/9");
  });

  it("an incident without photos shows an empty grid; a closed one no add-photo button", async ({
    mount,
  }) => {
    expect(cells(await mount([]))).toEqual([]);
    expect($(await mount([photoRecord()], { estado: 4 }), "#add-camera-btn")).toBeNull();
  });

  it("adds a live photo of this incident at the end, once per id; one of another incident changes nothing", async ({
    peer,
    mount,
  }) => {
    const view = await mount([photoRecord({ id: 9 })]);
    const first = view.el.querySelector(".img-cell");
    // The incident's id comes as text here and must still match the numeric 5.
    pubSub.trigger("fotos:foto-nueva", photoRecord({ id: 10, incidente: { id: "5" } }));
    // Photo 9 again, with its id as text and another user: it has to count as the one already
    // listed, so the author drawn stays 7.
    pubSub.trigger("fotos:foto-nueva", photoRecord({ id: "9", incidente: { id: 5 }, user: { id: 99 } }));
    pubSub.trigger("fotos:foto-nueva", photoRecord({ id: 11, incidente: { id: 6 } }));
    expect(cells(view).map((c) => c.href)).toEqual(["#caso/5/imagenes/9", "#caso/5/imagenes/10"]);
    expect(cells(view)[0]?.author).toBe(`${peer.origin}/media/perfiles/p_7.jpg`);
    // Compares the element itself, not its content: the first cell must survive the redraw that
    // photo 10 causes.
    expect(view.el.querySelector(".img-cell")).toBe(first);
  });

  it("leaves for the history on a closing only while working the assignment, and hears nothing once closed", async ({
    client,
    mount,
  }) => {
    const view = await mount([]);
    // Set after mounting, so the screen has to read the mode when the notice arrives and not when
    // it is built.
    global.mode = "asignacion";
    pubSub.trigger("incidentes:closed", {});
    expect(client.routes).toEqual(["casos"]);
    // The comparison is exact and in order, so a subscription added to the view or to its base
    // class has to be added here too.
    expect(expectDeafAfterClose(view)).toEqual([
      "event add",
      "topic fotos:foto-nueva",
      "topic incidentes:closed",
      "topic incidentes:deleted",
      "topic canal:reconectado",
      "topic maintabnav:badge",
      "topic maintabnav:counted",
    ]);
  });
});
