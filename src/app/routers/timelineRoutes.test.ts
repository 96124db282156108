/*
 * Checks which requests the timeline, notes and photo routes make, in what order, and what the
 * router still holds afterwards. Each test sets the peer's replies, navigates by route name, waits
 * for the page id and then compares the full list of requested paths, so one request too many
 * fails as surely as a missing one. The client and router are new for each test; the peer is
 * shared and reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freshClient, officer, repliesHandled, signedIn, type ClientFixture } from "../../testing/client";
import { routerOver } from "../../testing/router";
import { startPeer, type Answer, type Peer, type Recorded } from "../../testing/peer";
import { incidentRecord, noteRecord, photoRecord } from "../../testing/records";
import { TimelineCollection } from "../collections/TimelineCollection";
import { Incidente } from "../models/Incidente";
import type { IncidenteCameraView } from "../views/IncidenteCameraView";
import type { IncidenteImgView } from "../views/IncidenteImgView";
import type { AppRouter } from "./AppRouter";
import { staysQuiet } from "../../testing/waits";

let peer: Peer;
let client: ClientFixture;
let router: AppRouter;

/** The dispatch server as these routes see it; `fail` names a path that answers 500. */
function serve(fail?: string): void {
  // The failing path is tested first, so it wins over the normal reply for the same address.
  peer.answer((r: Recorded): Answer => {
    if (r.path === fail) return { status: 500 };
    // Matches a single incident only: "/api/incidentes/8" gives a record with id 8, while
    // "/api/incidentes/8/fotos/" has a further slash and falls through to the list replies.
    if (/^\/api\/incidentes\/[^/]+$/.test(r.path))
      return { json: { incidente: incidentRecord({ id: Number(r.path.split("/").pop()) }) } };
    if (r.path.endsWith("/timeline/"))
      return { json: { timeline: [{ id: 1, data_type: 1, data: { text: "x", data: {} }, timestamp: 1 }] } };
    if (r.path.endsWith("/observaciones/")) return { json: { observaciones: [noteRecord()] } };
    if (r.path.endsWith("/fotos/")) return { json: { fotos: [photoRecord()] } };
    return { status: 404 };
  });
}

const paths = () => peer.requests.map((r) => r.path);
const activeId = () => client.toolkit.activePage()?.id;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  client = freshClient(peer.origin);
  peer.reset();
  signedIn(officer);
  router = routerOver(client);
});
// Closes the page, stops the router and then waits for replies still under way, so that their
// completions do not run into the next test.
afterEach(async () => {
  router.currentPage?.close();
  router.stop();
  await repliesHandled();
});

describe("the routes of an incident's timeline, notes and photos", () => {
  it.each([
    ["caso-7-timeline", "/api/incidentes/7/timeline/", "timeline-page"],
    ["caso-7-obs", "/api/incidentes/7/observaciones/", "obs-page"],
    ["caso-7-imagenes", "/api/incidentes/7/fotos/", "imgs-page"],
  ])("%s uses the incident in memory unchanged and fetches its list", async (route, list, page) => {
    serve();
    const kept = new Incidente(incidentRecord({ id: 7 }));
    router.held.put("incidente", kept);
    router.navigate(route);
    await vi.waitFor(() => expect(activeId()).toBe(page));
    // The list is the only request, because the held incident already has the route's id.
    expect(paths()).toEqual([list]);
    expect(router.held.get("incidente")).toBe(kept);
  });

  // The incident in the first row is built while the tests are collected, before any beforeEach
  // has run, so its constructor cannot count on the client set up there.
  it.each<[string, Incidente | undefined]>([
    ["another incident in memory", new Incidente(incidentRecord({ id: 8 }))],
    ["no incident in memory", undefined],
  ])("with %s, the incident is fetched first and its list only after it", async (_name, other) => {
    serve();
    if (other) router.held.put("incidente", other);
    let incidentAnswered = false;
    const answer = (r: Recorded): Answer => {
      if (r.path === "/api/incidentes/7") {
        incidentAnswered = true;
        return { json: { incidente: incidentRecord({ id: 7 }) } };
      }
      // Runs while the peer answers the list request: had both requests been sent together and the
      // list arrived first, the flag would still be false.
      expect(incidentAnswered).toBe(true);
      return { json: { timeline: [] } };
    };
    peer.answer(answer);
    router.navigate("caso-7-timeline");
    await vi.waitFor(() => expect(activeId()).toBe("timeline-page"));
    expect(paths()).toEqual(["/api/incidentes/7", "/api/incidentes/7/timeline/"]);
    // In the first row this also shows that incident 8 was replaced by the fetched one.
    expect(router.held.get("incidente")?.id).toBe(7);
  });

  // The third column is every path expected up to the failure: one when the incident fails, two
  // when its list does.
  it.each([
    ["the incident fails: its list is not asked for", "/api/incidentes/7", ["/api/incidentes/7"]],
    ["the list fails", "/api/incidentes/7/timeline/", ["/api/incidentes/7", "/api/incidentes/7/timeline/"]],
  ])("when %s, no screen is shown", async (_name, fail, asked) => {
    serve(fail);
    router.navigate("caso-7-timeline");
    // Waits for the expected requests first; the quiet period after it then gives an unwanted
    // further request or a late screen time to appear.
    await peer.received(asked.length);
    await staysQuiet("a failed read shows no screen and asks nothing more: there is nothing to wait on");
    expect([paths(), activeId()]).toEqual([asked, undefined]);
  });

  it("keeps the timeline after its screen has gone", async () => {
    serve();
    router.navigate("caso-7-timeline");
    await vi.waitFor(() => expect(activeId()).toBe("timeline-page"));
    const timeline = router.held.get("timeline");
    router.navigate("caso-7-obs");
    await vi.waitFor(() => expect(activeId()).toBe("obs-page"));
    // Compares identity, so a timeline rebuilt with equal entries would fail; the length then
    // shows that closing the screen did not empty it.
    expect(router.held.get("timeline")).toBe(timeline);
    expect(timeline?.length).toBe(1);
  });
});

describe("the photo upload and the photo viewer", () => {
  it("caso-7-imagenes-add shows the upload, handing over the timeline held for this incident only", async () => {
    serve();
    router.navigate("caso-7-timeline");
    await vi.waitFor(() => expect(activeId()).toBe("timeline-page"));
    router.navigate("caso-7-imagenes-add");
    await vi.waitFor(() => expect(activeId()).toBe("camera-page"));
    // The upload adds no request: incident 7 is still held from the timeline route, and the upload
    // screen reads no list of its own.
    expect(paths()).toEqual(["/api/incidentes/7", "/api/incidentes/7/timeline/"]);
    const upload = router.currentPage as IncidenteCameraView;
    const timeline = router.held.get("timeline")!;
    expect(upload.heldTimeline()).toBe(timeline);
    // The upload looks up the timeline at each call instead of keeping the one it opened with.
    // Once a timeline of incident 8 is held, its id no longer equals 7 and the same call gives
    // undefined.
    router.held.put("timeline", new TimelineCollection(8));
    expect(upload.heldTimeline()).toBeUndefined();
  });

  it("caso-7-imagenes-12 shows the viewer of photo 12, which is not fetched", async () => {
    serve();
    router.navigate("caso-7-imagenes-12");
    await vi.waitFor(() => expect(activeId()).toBe("img-page"));
    expect(paths()).toEqual(["/api/incidentes/7"]);
    // The id is the text "12", because route parameters are pieces of the matched name and are not
    // converted to numbers.
    expect((router.currentPage as IncidenteImgView).foto.id).toBe("12");
  });
});
