import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from "fastify";
import {
  ALERT_LABELS,
  alertDatos,
  invalidField,
  MAX_ALERT_FIELDS,
  MAX_ALERT_PICTURES,
  readAlertForm,
  removeAlertPictures,
  saveAlertPictures,
  type AlertInput,
  type AlertKind,
} from "./alerts";
import { sameText, type TokenClaims } from "./auth";
import { bearer, parseId, signInTurn, type ApiContext } from "./api";
import { Problem, UNAUTHORIZED, notFound } from "./errors";
import { officerRecord, ESTADO, type Json } from "./records";
import type { Hub } from "./realtime";
import type { SafetyOptions } from "./safety";
import { boxAround } from "./seed";

export interface DispatchCredential {
  readonly user: string;
  readonly password: string;
}

interface Activity {
  readonly seq: number;
  readonly at: number;
  readonly event: string;
  readonly payload: Json;
}

const KEEP_ACTIVITY = 500;

const coordinate = (limit: number) => ({ type: "number", minimum: -limit, maximum: limit }) as const;

const idParams = {
  type: "object",
  properties: { id: { type: "string", maxLength: 20 } },
  required: ["id"],
} as const;

/** The console's names for the fields of its forms. */
const INCIDENT_LABELS: Readonly<Record<string, string>> = {
  idExterno: "Número externo",
  lat: "Latitud",
  lon: "Longitud",
  minlat: "Latitud mínima",
  maxlat: "Latitud máxima",
  minlon: "Longitud mínima",
  maxlon: "Longitud máxima",
  direccion: "Dirección",
  descripcion: "Descripción",
  tipo: "Categoría",
};
const FORM_LABELS: Readonly<Record<string, string>> = {
  user: "Usuario",
  password: "Contraseña",
  policiaId: "Elemento",
  observacion: "Nota",
  message: "Mensaje",
  accion: "Acción",
  id: "Número",
};

/**
 * A refused form names the field as the console labels it, so the dispatcher can tell which one to
 * mend; a field without a label keeps its own name.
 */
function labelled(labels: Readonly<Record<string, string>>) {
  return (errors: FastifySchemaValidationError[]): Error => {
    const first = errors[0];
    const missing = (first?.params as { missingProperty?: unknown } | undefined)?.missingProperty;
    const field =
      typeof missing === "string" ? missing : (first?.instancePath.split("/").filter(Boolean).at(-1) ?? "");
    if (field === "") return new Problem(400, "Los datos enviados no son válidos.");
    return invalidField(labels[field] ?? FORM_LABELS[field] ?? field);
  };
}

const formErrors = labelled({});

/** The dispatcher's JSON API behind the console; the browser journeys drive their scenarios with it. */
export function adminRoutes(
  ctx: ApiContext,
  hub: Hub,
  credential: DispatchCredential,
  safety: SafetyOptions,
) {
  return async (app: FastifyInstance): Promise<void> => {
    const { store } = ctx;
    const activity: Activity[] = [];
    let seq = 0;
    const stop = hub.onActivity((event, payload) => {
      seq += 1;
      activity.push({ seq, at: Math.floor(Date.now() / 1000), event, payload });
      if (activity.length > KEEP_ACTIVITY) activity.shift();
    });
    app.addHook("onClose", async () => {
      stop();
    });

    const claims = new WeakMap<FastifyRequest, TokenClaims>();

    app.post(
      "/login",
      {
        schemaErrorFormatter: formErrors,
        schema: {
          body: {
            type: "object",
            properties: {
              user: { type: "string", maxLength: 128 },
              password: { type: "string", maxLength: 256 },
            },
            required: ["user", "password"],
          },
        },
      },
      async (request) => {
        const body = request.body as { user: string; password: string };
        const succeeded = await signInTurn(ctx, request, `central:${body.user}`, { user: body.user });
        if (!succeeded) {
          throw new Problem(429, "Demasiados intentos fallidos; espere unos minutos e intente de nuevo.");
        }
        const userOk = sameText(body.user, credential.user);
        const passwordOk = sameText(body.password, credential.password);
        if (!userOk || !passwordOk) throw new Problem(401, "Usuario o contraseña de la central incorrectos.");
        succeeded();
        return { token: await ctx.tokens.dispatcher(credential.user) };
      },
    );

    await app.register(async (guarded) => {
      guarded.setSchemaErrorFormatter(formErrors);
      // Only the alert form sends files: its pictures, each as large as a photo upload may be.
      await guarded.register(multipart, {
        limits: {
          fileSize: ctx.maxUploadBytes,
          files: MAX_ALERT_PICTURES,
          fields: 10,
          fieldSize: 64 * 1024,
          parts: MAX_ALERT_PICTURES + 10,
        },
      });
      guarded.addHook("onRequest", async (request) => {
        const found = await ctx.tokens.verifyDispatcher(bearer(request.headers.authorization));
        if (!found || store.isRevoked(found.jti)) throw new Problem(401, UNAUTHORIZED);
        claims.set(request, found);
      });

      guarded.post("/logout", async (request) => {
        const found = claims.get(request);
        if (found) store.revokeToken(found.jti, found.expires);
        return { ok: true };
      });

      // The console asks for these two every few seconds: logging each request would bury the rest.
      guarded.get("/estado", { logLevel: "warn" }, async () => ({
        policias: store.officers().map((row) => ({
          ...officerRecord(row),
          online: hub.online(row.id),
          ultima_llegada: row.ultima_llegada,
          ultima_llegada_incidente: row.ultima_llegada_incidente,
          asignacion: store.currentAssignment(row.id)?.id ?? null,
        })),
        incidentes: store.openIncidents(),
        tipos_incidentes: store.types(),
        alertas: store.alerts(),
        control_estado: { segundos: safety.statusCheck.seconds, cuenta: safety.statusCheck.countdownSeconds },
      }));

      // The alarm's own poll: an emergency must not wait behind the tables' redraw.
      guarded.get("/emergencias", { logLevel: "warn" }, async () => ({
        emergencias: safety.emergencies.running(),
      }));

      guarded.post("/emergencias/:id/acusar", { schema: { params: idParams } }, async (request) => {
        const id = parseId((request.params as { id: string }).id);
        const record = id === null ? undefined : safety.emergencies.acknowledge(id);
        if (!record) throw notFound("La emergencia");
        const officerId = (record["policia"] as { id: number }).id;
        hub.emitTo(officerId, "client_emergency_ack", { id: record["clave"] });
        return { emergencia: record };
      });

      guarded.get(
        "/actividad",
        {
          logLevel: "warn",
          schema: {
            querystring: { type: "object", properties: { desde: { type: "integer", minimum: 0 } } },
          },
        },
        async (request) => {
          const since = (request.query as { desde?: number }).desde ?? 0;
          return { actividad: activity.filter((a) => a.seq > since), ultimo: seq };
        },
      );

      guarded.post(
        "/incidentes",
        {
          schemaErrorFormatter: labelled(INCIDENT_LABELS),
          schema: {
            body: {
              type: "object",
              properties: {
                lat: coordinate(90),
                lon: coordinate(180),
                minlat: coordinate(90),
                maxlat: coordinate(90),
                minlon: coordinate(180),
                maxlon: coordinate(180),
                idExterno: { type: "string", maxLength: 40 },
                direccion: { type: "string", maxLength: 300 },
                descripcion: { type: "string", maxLength: 2000 },
                tipo: { type: "integer", minimum: 0, maximum: 99 },
              },
              required: ["lat", "lon", "direccion", "descripcion"],
            },
          },
        },
        async (request) => {
          const b = request.body as {
            lat: number;
            lon: number;
            minlat?: number;
            maxlat?: number;
            minlon?: number;
            maxlon?: number;
            idExterno?: string;
            direccion: string;
            descripcion: string;
            tipo?: number;
          };
          const around = boxAround(b.lat, b.lon);
          const box = {
            lat: b.lat,
            lon: b.lon,
            minlat: b.minlat ?? around.minlat,
            maxlat: b.maxlat ?? around.maxlat,
            minlon: b.minlon ?? around.minlon,
            maxlon: b.maxlon ?? around.maxlon,
          };
          if (box.minlat > box.lat || box.lat > box.maxlat || box.minlon > box.lon || box.lon > box.maxlon) {
            throw new Problem(400, "La posición del incidente debe quedar dentro de su zona de llegada.");
          }
          const id = store.createIncident({
            ...box,
            idExterno: b.idExterno === undefined || b.idExterno.trim() === "" ? null : b.idExterno.trim(),
            direccion: b.direccion,
            descripcion: b.descripcion,
            tipo: b.tipo ?? 0,
          });
          return { incidente: store.incident(id, null) };
        },
      );

      const incidentParam = (request: FastifyRequest): number => {
        const id = parseId((request.params as { id: string }).id);
        if (id === null || !store.incidentRow(id)) throw notFound("El incidente");
        return id;
      };
      const officerParam = (value: unknown): number => {
        const id = parseId(value);
        const row = id === null ? undefined : store.officerRow(id);
        if (id === null || !row || row.es_central !== 0) throw notFound("El elemento");
        return id;
      };

      guarded.post(
        "/incidentes/:id/asignar",
        {
          schema: {
            params: idParams,
            body: {
              type: "object",
              properties: { policiaId: { type: ["integer", "string"] } },
              required: ["policiaId"],
            },
          },
        },
        async (request) => {
          const incidentId = incidentParam(request);
          const officerId = officerParam((request.body as { policiaId: unknown }).policiaId);
          if ((store.incidentRow(incidentId)?.estado ?? 0) & ESTADO.CLOSED) {
            throw new Problem(409, "El incidente está cerrado; no se puede asignar.");
          }
          store.assign(incidentId, officerId);
          hub.announceIncident(incidentId, "client_incident_assigned", [officerId]);
          return { incidente: store.incident(incidentId, null) };
        },
      );

      guarded.post("/incidentes/:id/cerrar", { schema: { params: idParams } }, async (request) => {
        const incidentId = incidentParam(request);
        if ((store.incidentRow(incidentId)?.estado ?? 0) & ESTADO.CLOSED) {
          throw new Problem(409, "El incidente ya está cerrado.");
        }
        store.close(incidentId, store.centralId());
        const officers = store.assignments(incidentId).map((a) => a.policia_id);
        hub.announceIncident(incidentId, "client_incident_closed", officers);
        return { incidente: store.incident(incidentId, null) };
      });

      guarded.delete("/incidentes/:id", { schema: { params: idParams } }, async (request) => {
        const incidentId = incidentParam(request);
        // Each officer's copy is taken before the record disappears from every list.
        const copies = store
          .assignments(incidentId)
          .map((a) => [a.policia_id, store.incident(incidentId, a.policia_id)] as const);
        store.remove(incidentId);
        for (const [officerId, record] of copies) {
          if (record) hub.emitTo(officerId, "client_incident_deleted", record);
        }
        return { ok: true };
      });

      guarded.post(
        "/incidentes/:id/observaciones",
        {
          schema: {
            params: idParams,
            body: {
              type: "object",
              properties: { observacion: { type: "string", minLength: 1, maxLength: 255 } },
              required: ["observacion"],
            },
          },
        },
        async (request) => {
          const incidentId = incidentParam(request);
          const text = (request.body as { observacion: string }).observacion;
          if (text.trim() === "") throw new Problem(400, "La nota está vacía.");
          // As for the officers: a closed incident's timeline is what it was at the close.
          if ((store.incidentRow(incidentId)?.estado ?? 0) & ESTADO.CLOSED) {
            throw new Problem(409, "El incidente está cerrado; ya no admite cambios.");
          }
          const note = store.createNote(incidentId, store.centralId(), text);
          for (const a of store.assignments(incidentId)) hub.emitTo(a.policia_id, "client_new_obs", note);
          return { observacion: note };
        },
      );

      guarded.get("/chats/:id", { schema: { params: idParams } }, async (request) => {
        const officerId = officerParam((request.params as { id: string }).id);
        const central = store.centralId();
        const chatID = store.startChat(central, officerId);
        store.markChatSeen(chatID, central);
        return { chatID, mensajes: store.messages(chatID) };
      });

      guarded.post(
        "/chats/:id",
        {
          schema: {
            params: idParams,
            body: {
              type: "object",
              properties: { message: { type: "string", minLength: 1, maxLength: 1000 } },
              required: ["message"],
            },
          },
        },
        async (request) => {
          const officerId = officerParam((request.params as { id: string }).id);
          const text = (request.body as { message: string }).message;
          if (text.trim() === "") throw new Problem(400, "El mensaje está vacío.");
          const central = store.centralId();
          const chatID = store.startChat(central, officerId);
          return { mensaje: hub.deliver(chatID, central, text, "central") };
        },
      );

      // JSON without pictures (the journeys' scenarios), or the console's form with its pictures.
      guarded.post(
        "/alertas",
        {
          schemaErrorFormatter: labelled(ALERT_LABELS),
          schema: {
            body: {
              content: {
                "application/json": {
                  schema: {
                    type: "object",
                    properties: {
                      tipo: { type: "string", enum: ["vehiculo", "persona"] },
                      lat: coordinate(90),
                      lon: coordinate(180),
                      descripcion: { type: "string", maxLength: 2000 },
                      datos: { type: "object", maxProperties: MAX_ALERT_FIELDS },
                    },
                    required: ["tipo", "lat", "lon", "datos"],
                  },
                },
              },
            },
          },
        },
        async (request) => {
          let input: AlertInput;
          let pictures: Buffer[] = [];
          if (request.isMultipart()) {
            ({ input, pictures } = await readAlertForm(request));
          } else {
            const b = request.body as Omit<AlertInput, "tipo" | "descripcion"> & {
              tipo: AlertKind;
              descripcion?: string;
            };
            input = { ...b, descripcion: b.descripcion ?? "" };
          }
          const media = await saveAlertPictures(ctx.mediaDir, pictures);
          let id: number;
          try {
            id = store.createAlert(
              alertDatos(input.tipo, input.datos),
              input.lat,
              input.lon,
              input.descripcion,
              media,
            );
          } catch (error) {
            await removeAlertPictures(ctx.mediaDir, media, () => false);
            throw error;
          }
          return { alerta: store.alert(id) };
        },
      );

      guarded.delete("/alertas/:id", { schema: { params: idParams } }, async (request) => {
        const id = parseId((request.params as { id: string }).id);
        const media = id === null ? undefined : store.deleteAlert(id);
        if (!media) throw notFound("La alerta");
        await removeAlertPictures(ctx.mediaDir, media, (p) => store.alertMediaInUse(p.folder, p.nombre));
        return { ok: true };
      });

      guarded.post(
        "/policias/:id/camara",
        {
          schema: {
            params: idParams,
            body: {
              type: "object",
              properties: { accion: { type: "string", enum: ["iniciar", "detener"] } },
              required: ["accion"],
            },
          },
        },
        async (request) => {
          const officerId = officerParam((request.params as { id: string }).id);
          const start = (request.body as { accion: string }).accion === "iniciar";
          hub.emitTo(officerId, start ? "client_start_camera" : "client_stop_camera", {
            policiaId: officerId,
          });
          return { ok: true, online: hub.online(officerId) };
        },
      );
    });
  };
}
