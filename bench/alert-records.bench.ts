/*
 * Times the alert records outside a browser: parsing the list's reply and filling a collection,
 * sorting a filled one, and reading a single record out of its envelope. The sample alerts are
 * built once at load, as objects and as JSON text, so making them stays out of the timings.
 */
import { bench, describe } from "vitest";
import { AlertasCollection } from "../src/app/collections/AlertasCollection";
import { Alerta } from "../src/app/models/Alerta";

/** Alerts as the list reply carries them; a third of them share their time with another. */
const members = Array.from({ length: 1_000 }, (_, i) => ({
  id: i + 1,
  timestamp: 1_700_000_000 - Math.floor(i / 3) * 600,
  descripcion: "Alerta",
  datos: i % 2 === 0 ? { vehicleId: i, placas: "BJA-1234" } : { incidenteId: i, edad: 14 },
  visto: 0,
  lat: 17.99,
  lon: -92.94,
  media: [{ folder: "alerta_1", nombre: "foto_1.jpg" }],
}));
const reply = JSON.stringify({ alertas: members });

describe("the alert list's records, 1000 alerts", () => {
  // Parsing inside the timed function gives every iteration fresh objects to build from.
  bench("reply parsed and the list built", () => {
    new AlertasCollection().reset((JSON.parse(reply) as { alertas: unknown[] }).alertas);
  });

  // Filled while the suite is collected, so that cost stays out of the sort's timing; each
  // iteration sorts this same collection again.
  const list = new AlertasCollection();
  list.reset(members);
  bench("list sorted newest first", () => list.sort());

  bench("one record read in its envelope, descriptions copied", () => {
    const alerta = new Alerta();
    alerta.set(
      alerta.parse({ alerta: { id: 1, datos: { edad: 3, descripciónFísica: "x", descripciónHechos: "y" } } }),
    );
  });
});
