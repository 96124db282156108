import { bench, describe } from "vitest";
import type { BenchOptions } from "vitest";
import { global, resetGlobal, type WatchEntry } from "../src/core/global";
import { pubSub } from "../src/core/pubsub";
import { handleFix } from "../src/location/position-feed";
import { recordFigure } from "./lib/figures";

const FIX = { lat: 19.4326, lon: -99.1332 };
/** A fix is handled within a frame, however many incidents are watched. */
const FRAME_MS = 1000 / 60;

/** Deterministic, so every run measures the same lists. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

type Coordinate = (value: number) => number | string;

function box(lat: number, lon: number, half: number, as: Coordinate): WatchEntry {
  return {
    lat: as(lat),
    lon: as(lon),
    minlat: as(lat - half),
    maxlat: as(lat + half),
    minlon: as(lon - half),
    maxlon: as(lon + half),
  };
}

/** Incidents anywhere on earth but here: the box test fails, at whichever bound it happens to. */
function farAway(count: number, as: Coordinate = (v) => v): Map<string, WatchEntry> {
  const next = random(count);
  const list = new Map<string, WatchEntry>();
  while (list.size < count) {
    const lat = next() * 170 - 85;
    const lon = next() * 360 - 180;
    if (Math.abs(lat - FIX.lat) > 1 || Math.abs(lon - FIX.lon) > 1)
      list.set(String(list.size + 1), box(lat, lon, 0.01, as));
  }
  return list;
}

/** Boxes that all hold the fix, around incidents 200 m away: every entry pays for the trigonometry. */
function nearOutsideCircle(count: number): Map<string, WatchEntry> {
  const list = new Map<string, WatchEntry>();
  const dLat = 0.2 / 111.2;
  for (let i = 1; i <= count; i += 1)
    list.set(
      String(i),
      box(FIX.lat + dLat, FIX.lon, 0.01, (v) => v),
    );
  return list;
}

/** Prints the cost per fix and per watched entry once a case has its result. */
function measured(lists: Map<string, WatchEntry>, budgeted = false): BenchOptions {
  return {
    setup: () => {
      resetGlobal(null);
      pubSub.reset();
      global.logged_in = true;
      global.user = { id: 12 };
      global.incidentes = lists;
    },
    teardown: (task, mode) => {
      if (mode !== "run") return;
      task.addEventListener("complete", () => {
        const mean = task.result?.mean;
        if (mean === undefined) return;
        const perFix = mean * 1e6;
        recordFigure({
          group: "arrival test",
          figure: `one position fix, ${task.name}`,
          value: mean,
          unit: "ms",
          ...(budgeted ? { budget: FRAME_MS } : {}),
          note: `${(perFix / lists.size).toFixed(1)} ns per watched entry; mean over the bench's fixes, CPU unthrottled (Node)`,
        });
      });
    },
  };
}

describe("one fix, none reached", () => {
  for (const count of [10, 1_000, 100_000]) {
    const lists = farAway(count);
    bench(
      `${count} far-away incidents`,
      () => handleFix(FIX.lat, FIX.lon),
      measured(lists, count === 1_000 || count === 100_000),
    );
  }
  const text = farAway(100_000, (v) => v.toFixed(6));
  bench(
    "100000 far-away incidents, coordinates as decimal text",
    () => handleFix(FIX.lat, FIX.lon),
    measured(text),
  );
});

describe("what the box test saves", () => {
  const far = farAway(100_000);
  const near = nearOutsideCircle(100_000);
  bench("100000 boxes elsewhere", () => handleFix(FIX.lat, FIX.lon), measured(far));
  bench(
    "100000 boxes holding the fix, incidents 200 m away",
    () => handleFix(FIX.lat, FIX.lon),
    measured(near),
  );
});
