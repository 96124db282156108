import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { findChromium } from "../e2e/chromium";

/**
 * A live note arriving on an incident's timeline of 2,000 entries, in Chromium: the screen's own work
 * from the bus topic to the end of the timeline in view (with the layout its scrolling forces), plus
 * the browser's style, layout and paint of the frame that shows it. Beside it, one plain element
 * appended by hand to a list of 2,000: what the browser itself needs for one more entry. The pictures
 * load as from the media server. Budget: one frame at 60 Hz on this machine; the same with the CPU
 * slowed four times through the DevTools protocol is printed against it too, as a modest phone.
 */
const ENTRIES = 2000;
const FRAME_MS = 1000 / 60;
const SLOWDOWN = 4;

let vite: ViteDevServer;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

/** What the change itself takes (script and the layout it forces), and the frame that shows it, in ms. */
interface Sample {
  readonly work: number;
  readonly render: number;
}

declare global {
  interface Window {
    liveEntry(): Promise<Sample>;
    plainEntry(): Promise<Sample>;
  }
}

/** The page: the timeline screen of one incident with its entries, and a plain list beside it. */
const SCREEN = `
  import "/src/styles/main.css";
  import { setShell } from "/src/platform/shell.ts";
  import { createFakeShell } from "/src/platform/shells/fake.ts";
  import { useConfig } from "/src/core/config.ts";
  import { global, resetGlobal } from "/src/core/global.ts";
  import { pubSub } from "/src/core/pubsub.ts";
  import { TimelineCollection } from "/src/app/collections/TimelineCollection.ts";
  import { Incidente } from "/src/app/models/Incidente.ts";
  import { IncidenteTLView } from "/src/app/views/IncidenteTLView.ts";

  setShell(createFakeShell());
  useConfig({ apiUrl: location.origin + "/api/", appUrl: location.origin + "/media/", staticUrl: location.origin + "/media/" });
  resetGlobal(null);
  global.user = { id: 7 };
  const at = 952294029;
  const kinds = [
    (i) => ({ text: "Nota número " + i + " sobre lo que se vio en el lugar", data: { id: i } }),
    (i) => ({ text: "", data: { id: i, user: { id: 7 } } }),
    (i) => ({ text: "Posición", data: { lat: 17.98 + i / 1e5, lon: -92.94 } }),
    (i) => ({ text: "Incidente asignado", data: {} }),
  ];
  const list = new TimelineCollection(5);
  list.reset(Array.from({ length: ${ENTRIES} }, (_, i) => ({
    id: i + 1, policia_id: 7 + (i % 3), incidente_id: 5, data_type: (i % 4) + 1,
    data: JSON.stringify(kinds[i % 4](i)), timestamp: at + i * 30,
  })));
  const view = new IncidenteTLView({ model: new Incidente({ id: 5, idExterno: "C5-0117", estado: 1 }), collection: list });
  document.body.append(view.el);
  view.render();

  const plain = document.createElement("ol");
  plain.hidden = true;
  document.body.append(plain);
  const row = (i) => {
    const li = document.createElement("li");
    const p = document.createElement("p");
    p.textContent = "Nota número " + i;
    li.append(p);
    return li;
  };
  for (let i = 0; i < ${ENTRIES}; i += 1) plain.append(row(i));

  // A frame's style, layout and paint run right after its animation callbacks, before any timer.
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => {
    const start = performance.now();
    setTimeout(() => resolve(performance.now() - start), 0);
  }));
  let n = 0;
  async function measure(act) {
    await frame();
    const start = performance.now();
    act();
    const work = performance.now() - start;
    return { work, render: await frame() };
  }
  const showing = (list) => {
    plain.hidden = list !== plain;
    view.el.hidden = list === plain;
  };
  window.liveEntry = async () => {
    showing(view.el);
    await frame();
    return measure(() => {
      n += 1;
      pubSub.trigger("notas:nota-nueva", {
        id: 100000 + n, observacion: "Nota en vivo " + n, creadoEn: at + 90000 + n,
        user: { id: 20 }, incidente: { id: 5 },
      });
    });
  };
  window.plainEntry = async () => {
    showing(plain);
    await frame();
    return measure(() => {
      plain.append(row(n++));
      window.scrollTo(0, document.documentElement.scrollHeight);
    });
  };
  window.ready = true;
`;

const samples = new Map<string, Sample[]>();

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function report(name: string): void {
  const taken = samples.get(name) ?? [];
  const work = median(taken.map((s) => s.work));
  const render = median(taken.map((s) => s.render));
  const total = median(taken.map((s) => s.work + s.render));
  console.log(
    `${name}: ${total.toFixed(2)} ms (${work.toFixed(2)} ms of its own work, ${render.toFixed(2)} ms to draw ` +
      `the frame; median of ${taken.length}); budget ${FRAME_MS.toFixed(1)} ms, ratio ${(total / FRAME_MS).toFixed(2)}`,
  );
}

async function sample(name: string, fn: "liveEntry" | "plainEntry"): Promise<void> {
  const taken = samples.get(name) ?? [];
  taken.push(await page.evaluate((which) => window[which](), fn));
  samples.set(name, taken);
}

beforeAll(async () => {
  vite = await createViteServer({ server: { host: "127.0.0.1", port: 0 }, logLevel: "silent" });
  await vite.listen();
  browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
  page = await browser.newPage({ viewport: { width: 390, height: 780 } });
  cdp = await page.context().newCDPSession(page);
  // The pictures load as they would from the media server and the API: small JPEGs.
  const picture = readFileSync(join(import.meta.dirname, "..", "e2e", "fixtures", "IMG_01.jpg"));
  await page.route(/\/(media|api)\//, (route) =>
    route.fulfill({ status: 200, contentType: "image/jpeg", body: picture }),
  );
  await page.goto(`${vite.resolvedUrls!.local[0]}bench/fixtures/screen.html`);
  await page.addScriptTag({ type: "module", content: SCREEN });
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, undefined, {
    timeout: 60_000,
  });
}, 120_000);

afterAll(async () => {
  for (const name of samples.keys()) report(name);
  await browser?.close();
  await vite?.close();
}, 60_000);

const options = { iterations: 40, time: 0, warmupIterations: 3, warmupTime: 0 };

describe(`a live entry into a timeline of ${ENTRIES} entries, in Chromium`, () => {
  bench("the timeline screen, keyed", () => sample("timeline screen", "liveEntry"), options);
  bench("plain DOM: one element appended", () => sample("plain DOM", "plainEntry"), options);
  bench(
    `the timeline screen, CPU ${SLOWDOWN}× slower`,
    async () => {
      // Slowed for the sample alone: the page's own clock measures it, not this side's calls.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
      try {
        await sample(`timeline screen, CPU ${SLOWDOWN}× slower`, "liveEntry");
      } finally {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      }
    },
    options,
  );
});
