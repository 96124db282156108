import type { FastifyInstance } from "fastify";
import { ALERT_LABELS, alertDatos, MAX_ALERT_FIELDS, type AlertKind } from "../alerts";
import type { Channel, ServerContext } from "../context";
import { notFound } from "../errors";
import { parseId } from "../input";
import type { Json } from "../records";
import { dispatchersOnly, idParams, type IdParams } from "./common";
import { labelled } from "./console";

const coordinate = (limit: number) => ({ type: "number", minimum: -limit, maximum: limit }) as const;

interface AlertChange {
  readonly tipo: AlertKind;
  readonly lat: number;
  readonly lon: number;
  readonly datos: Json;
}

/** Where an officer was last known to be, and how the server knows it. */
export interface KnownPosition {
  readonly policiaId: number;
  readonly lat: number;
  readonly lon: number;
  /** Seconds since the epoch: when the officer was there. */
  readonly en: number;
  /** "llegada": the point of the incident the officer arrived at; "emergencia": a fix sent in an emergency. */
  readonly fuente: "llegada" | "emergencia";
  readonly incidenteId: number | null;
  readonly emergenciaId: number | null;
}

/**
 * The console's reading of one whole incident, its officers' last known positions and the editing
 * of an alert. The phones send no positions of their own outside an emergency, so what is known of
 * an officer's position is the point of their last arrival and the fixes of their emergencies.
 */
export function consoleIncidentRoutes(ctx: ServerContext, channel: Channel) {
  return async (app: FastifyInstance): Promise<void> => {
    const { store } = ctx;
    dispatchersOnly(app, ctx);

    app.get<{ Params: IdParams }>("/incidentes/:id", { schema: { params: idParams } }, async (request) => {
      const id = parseId(request.params.id);
      const incidente = id === null ? undefined : await store.incidents.record(id, null);
      if (id === null || !incidente) throw notFound("El incidente");
      const [assignments, timeline, informes] = await Promise.all([
        store.incidents.assignments(id),
        store.timeline.entries(id),
        store.reports.list(id),
      ]);
      const officers = await store.officers.recordsOf(assignments.map((a) => a.policia_id));
      return {
        incidente,
        asignados: assignments.map((a) => ({
          policia: officers.get(a.policia_id) ?? { id: a.policia_id },
          asignadoEn: Number(a.asignado_en),
          visto: a.visto,
          timestamp_arrival: Number(a.timestamp_arrival),
        })),
        timeline,
        informes,
      };
    });

    // Read on every change the console hears of (an arrival, an emergency's fix): a few quiet queries.
    app.get("/posiciones", { logLevel: "warn" }, async () => {
      const [arrivals, fixes] = await Promise.all([
        store.officers.lastArrivals(),
        store.emergencies.lastFixes(),
      ]);
      const newest = new Map<number, KnownPosition>();
      const offer = (p: KnownPosition): void => {
        const held = newest.get(p.policiaId);
        if (!held || p.en >= held.en) newest.set(p.policiaId, p);
      };
      for (const a of arrivals) {
        offer({
          policiaId: Number(a.policia_id),
          lat: Number(a.lat),
          lon: Number(a.lon),
          en: Number(a.en),
          fuente: "llegada",
          incidenteId: Number(a.incidente_id),
          emergenciaId: null,
        });
      }
      for (const f of fixes) {
        offer({
          policiaId: f.policia_id,
          lat: f.lat,
          lon: f.lon,
          en: f.en,
          fuente: "emergencia",
          incidenteId: null,
          emergenciaId: f.emergencia_id,
        });
      }
      return { posiciones: [...newest.values()].sort((a, b) => a.policiaId - b.policiaId) };
    });

    app.put<{ Params: IdParams; Body: AlertChange }>(
      "/alertas/:id",
      {
        schemaErrorFormatter: labelled(ALERT_LABELS),
        schema: {
          params: idParams,
          body: {
            type: "object",
            properties: {
              tipo: { type: "string", enum: ["vehiculo", "persona"] },
              lat: coordinate(90),
              lon: coordinate(180),
              datos: { type: "object", maxProperties: MAX_ALERT_FIELDS },
            },
            required: ["tipo", "lat", "lon", "datos"],
          },
        },
      },
      async (request) => {
        const id = parseId(request.params.id);
        const held = id === null ? undefined : await store.alerts.get(id);
        if (id === null || !held) throw notFound("La alerta");
        const b = request.body;
        // The kind's key is the phone's own mark of the alert: an edit of the same kind keeps it.
        const before = held["datos"] as Json;
        const kept: Json = Object.create(null) as Json;
        if (b.tipo === "vehiculo" && before["vehicleId"] !== undefined)
          kept["vehicleId"] = before["vehicleId"];
        if (b.tipo === "persona" && before["incidenteId"] !== undefined) {
          kept["incidenteId"] = before["incidenteId"];
        }
        const given = Object.assign(Object.create(null) as Json, b.datos);
        delete given["vehicleId"];
        delete given["incidenteId"];
        const datos = alertDatos(b.tipo, Object.assign(kept, given));
        if (!(await store.alerts.update(id, datos, b.lat, b.lon))) throw notFound("La alerta");
        channel.toConsoles("estado");
        return { alerta: await store.alerts.get(id) };
      },
    );
  };
}
