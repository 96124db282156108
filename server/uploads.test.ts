// @vitest-environment node
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DecodeGate, DecodesBusyError, DECODES_AT_ONCE, pictureDecodes } from "./media";
import { startTestServer, type TestServer } from "./test-support";

/** A work that ends when the test says so. */
function held(): { work: () => Promise<string>; started: () => boolean; finish: (value: string) => void } {
  let started = false;
  let finish: (value: string) => void = () => undefined;
  const done = new Promise<string>((resolve) => (finish = resolve));
  return {
    work: () => {
      started = true;
      return done;
    },
    started: () => started,
    finish: (value) => finish(value),
  };
}

describe("the gate around picture decodes", () => {
  it("runs a few at once, lets a few more wait in order, and refuses the rest at once", async () => {
    // Two slots and two waiting places, so four works fill the gate and a fifth is refused.
    const gate = new DecodeGate(2, 2);
    const works = Array.from({ length: 4 }, held);
    const results = works.map((w) => gate.run(w.work));
    await Promise.resolve();
    expect(works.map((w) => w.started())).toEqual([true, true, false, false]);
    await expect(gate.run(async () => "una más")).rejects.toBeInstanceOf(DecodesBusyError);

    works[1]!.finish("b");
    await expect(results[1]).resolves.toBe("b");
    // Polled because the freed slot may reach the next work only some turns of the event loop
    // later. The third starts before the fourth, which shows the queue keeps its order.
    await expect.poll(() => works.map((w) => w.started())).toEqual([true, true, true, false]);
    works[0]!.finish("a");
    await expect.poll(() => works[3]!.started()).toBe(true);
    works[2]!.finish("c");
    works[3]!.finish("d");
    await expect(Promise.all(results)).resolves.toEqual(["a", "b", "c", "d"]);
    // The highest number that ran together, not the number that ran: four works passed through.
    expect(gate.busiest).toBe(2);
    // Free again: the next one runs at once.
    await expect(gate.run(async () => "otra")).resolves.toBe("otra");
  });

  it("gives the slot on when a work fails", async () => {
    const gate = new DecodeGate(1, 1);
    const first = gate.run(async () => {
      throw new Error("no es una imagen");
    });
    // Queued while the failing work holds the only slot, so it would wait forever if a rejection
    // did not free that slot.
    const second = gate.run(async () => "siguiente");
    await expect(first).rejects.toThrow("no es una imagen");
    await expect(second).resolves.toBe("siguiente");
  });
});

describe("a burst of photo uploads", () => {
  let server: TestServer;
  let juan: string;
  let picture: Buffer;

  beforeAll(async () => {
    server = await startTestServer();
    juan = (await server.login("1001")).token;
    // One flat colour makes a small file to upload, yet decoded it is 2400 × 2400 × 3, about 17
    // million bytes.
    picture = await sharp({ create: { width: 2400, height: 2400, channels: 3, background: "#224466" } })
      .png()
      .toBuffer();
  });

  afterAll(async () => {
    await server.close();
  });

  const photos = async () =>
    ((await server.call("GET", "/api/incidentes/1/fotos/", { token: juan })).json.fotos as unknown[]).length;

  it("decodes no more than a few at once; what it cannot take now is refused in Spanish, nothing half stored", async () => {
    const before = await photos();
    // The gate is shared by the whole module, so a peak left by earlier decodes has to be cleared
    // before measuring this burst.
    pictureDecodes.busiest = 0;
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => {
        const form = new FormData();
        form.append("upload_image", new Blob([new Uint8Array(picture)]), "foto.png");
        form.append("incidente_id", "1");
        form.append("policia_id", "1");
        return server.call("POST", "/api/fotos/nueva/", { token: juan, body: form });
      }),
    );
    const taken = replies.filter((r) => r.status === 200).length;
    for (const reply of replies.filter((r) => r.status !== 200)) {
      expect([reply.status, reply.json.errorMessage]).toEqual([503, new DecodesBusyError().message]);
    }
    // How many get through depends on timing, so only the bounds are checked. Requiring at least
    // one keeps the test from passing when everything is refused.
    expect(taken).toBeGreaterThan(0);
    expect(pictureDecodes.busiest).toBeGreaterThan(0);
    expect(pictureDecodes.busiest).toBeLessThanOrEqual(DECODES_AT_ONCE);
    // Each accepted upload added one photo and the refused ones added none.
    expect(await photos()).toBe(before + taken);
  });
});
