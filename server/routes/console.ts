/*
 * Answers the dispatcher's console: a sign-in checked against one configured credential, and a
 * nested scope of routes that dispatchersOnly guards. A request there is validated by its schema,
 * has its ids resolved to records, and then works through the store. Handlers that change data
 * write first and announce afterwards, so a console or phone that reads again on the news finds
 * the change in place. Consoles receive only the name of the area to read again, such as "estado",
 * while officers receive events with the data they need. The id helpers and the closed test are
 * shared by the incident, chat and camera routes.
 */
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
} from "../alerts";
import { sameText } from "../auth";
import type { Channel, ServerContext } from "../context";
import { Problem, notFound } from "../errors";
import { parseId } from "../input";
import { officerRecord, ESTADO } from "../records";
import type { SafetyOptions } from "../safety";
import { boxAround } from "../seed";
import { dispatchersOnly, idParams, type IdParams } from "./common";
import type { ActivityEntry } from "../store/activity";
import { signInTurn } from "./sign-in";

/**
 * The single account that may sign in to the console. The login compares the typed values with
 * these and issues its token for this user.
 */
export interface DispatchCredential {
  readonly user: string;
  readonly password: string;
}

/**
 * The bounds are symmetric and inclusive: coordinate(90) accepts -90 and 90 and refuses 90.1. The
 * const assertion keeps "number" a literal type for the schema.
 */
const coordinate = (limit: number) => ({ type: "number", minimum: -limit, maximum: limit }) as const;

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
/**
 * The fallback of every formatter made by labelled, looked up after the form's own labels. A field
 * such as "tipo" has no entry here because its label depends on the form: the incident form calls
 * it "Categoría".
 */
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
export function labelled(labels: Readonly<Record<string, string>>) {
  // Fastify calls the returned function with the validation errors of a refused request and
  // answers with the Error it gives back. Only the first error is reported.
  return (errors: FastifySchemaValidationError[]): Error => {
    const first = errors[0];
    // A missing property is reported against the object that lacks it, so its name is in the
    // error's params and not in the path.
    const missing = (first?.params as { missingProperty?: unknown } | undefined)?.missingProperty;
    // For other errors the last step of the path names the field: "/lat" gives "lat", and
    // "/datos/color" gives "color".
    const field =
      typeof missing === "string" ? missing : (first?.instancePath.split("/").filter(Boolean).at(-1) ?? "");
    // The path is empty when the body as a whole is refused, for example when it is not an object.
    // No field can be named then, so the message stays general.
    if (field === "") return new Problem(400, "Los datos enviados no son válidos.");
    return invalidField(labels[field] ?? FORM_LABELS[field] ?? field);
  };
}

/**
 * With no labels of its own, this formatter relies on FORM_LABELS alone. It serves the login and
 * is the default of the guarded routes that set no other.
 */
const formErrors = labelled({});

/**
 * The body once the schema has passed. The four edges of the arrival zone are optional one by one,
 * and the handler fills whichever are absent.
 */
interface IncidentBody {
  readonly lat: number;
  readonly lon: number;
  readonly minlat?: number;
  readonly maxlat?: number;
  readonly minlon?: number;
  readonly maxlon?: number;
  readonly idExterno?: string;
  readonly direccion: string;
  readonly descripcion: string;
  readonly tipo?: number;
}

/**
 * The JSON variant of an alert, where the description may be left out. The handler turns an absent
 * one into an empty string, because AlertInput requires it.
 */
type AlertBody = Omit<AlertInput, "tipo" | "descripcion"> & { tipo: AlertKind; descripcion?: string };

/** A chat message between officers, as the console may see it: that they wrote, never what. */
function withoutOthersText(entry: ActivityEntry, central: number): ActivityEntry {
  // Other events, and messages already recorded without text, pass through as the same object.
  if (entry.event !== "message" || !("message" in entry.payload)) return entry;
  // A payload without a user gives NaN, which equals no id. The text is then kept only if the
  // message was addressed to the central account.
  const from = Number((entry.payload["user"] as { id?: unknown } | undefined)?.id);
  const to = Number(entry.payload["to"]);
  if (from === central || to === central) return entry;
  // The text is removed from a copy, so the entry handed in stays as it was. A shallow copy is
  // enough because only a top-level key is deleted.
  const payload = { ...entry.payload };
  delete payload["message"];
  return { ...entry, payload };
}

/** The dispatcher's JSON API behind the console; the browser journeys drive their scenarios with it. */
export function consoleRoutes(
  ctx: ServerContext,
  channel: Channel,
  credential: DispatchCredential,
  safety: SafetyOptions,
) {
  // Only the login is registered directly on app. Whatever needs a signed-in dispatcher belongs in
  // the guarded scope below.
  return async (app: FastifyInstance): Promise<void> => {
    const { store } = ctx;

    app.post<{ Body: { user: string; password: string } }>(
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
        const body = request.body;
        // The turn is taken before the credentials are compared, so a refused turn ends in 429
        // even with the right password. A granted turn yields a function to call once the sign-in
        // has succeeded.
        const succeeded = await signInTurn(ctx, request, `central:${body.user}`, { user: body.user });
        if (!succeeded) {
          throw new Problem(429, "Demasiados intentos fallidos; espere unos minutos e intente de nuevo.");
        }
        // Both comparisons run before either result is used, and both failures share one message.
        // The answer therefore does not tell which of the two values was wrong.
        const userOk = sameText(body.user, credential.user);
        const passwordOk = sameText(body.password, credential.password);
        if (!userOk || !passwordOk) throw new Problem(401, "Usuario o contraseña de la central incorrectos.");
        // Reached only when both values matched; a failed attempt leaves through the 401 above
        // without reporting success.
        await succeeded();
        return { token: await ctx.tokens.dispatcher(credential.user) };
      },
    );

    // Fastify keeps hooks, plugins and formatters inside the scope that registers them. The nested
    // scope lets the guard cover these routes while the login stays reachable without a token.
    await app.register(async (guarded) => {
      // A route's own schemaErrorFormatter takes precedence over this one, which is how the
      // incident and alert forms get their own labels.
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
      dispatchersOnly(guarded, ctx);

      guarded.post("/logout", async (request) => {
        // Without a dispatcher on the request there is nothing to revoke, and the answer is still
        // ok.
        const found = request.dispatcher;
        if (found) {
          // The session is revoked before its channel is closed, so the token is already withdrawn
          // by the time the console loses its connection.
          await store.sessions.revoke(found.jti, found.expires);
          // The console's live channel ends with its sign-in, on whichever process it is.
          await channel.endSession(found.jti);
        }
        return { ok: true };
      });

      // The console asks for these two every few seconds: logging each request would bury the rest.
      // The status is read in the same few queries however many officers and incidents there are.
      guarded.get("/estado", { logLevel: "warn" }, async () => {
        // The seven reads run side by side, and if one fails the whole status fails. Assignments,
        // presence and unread counts come back keyed by officer id, so they are joined in memory
        // instead of queried per officer.
        const [officers, online, current, incidentes, tipos, alertas, chats] = await Promise.all([
          store.officers.list(),
          channel.onlineOfficers(),
          store.incidents.currentOfAll(),
          store.incidents.listed(),
          store.types.list(),
          store.alerts.list(),
          store.chats.unseenByCentral(),
        ]);
        const unread = chats.unseen;
        // An officer without a current incident gets asignacion null, and one absent from the
        // unread map gets 0. The fields written after the spread of officerRecord win over any of
        // the same name in it.
        return {
          central: { id: chats.central },
          policias: officers.map((row) => ({
            ...officerRecord(row),
            online: online.has(row.id),
            ultima_llegada: row.ultima_llegada,
            ultima_llegada_incidente: row.ultima_llegada_incidente,
            asignacion: current.get(row.id) ?? null,
            sin_leer: unread.get(row.id) ?? 0,
          })),
          incidentes,
          tipos_incidentes: tipos,
          alertas,
          control_estado: {
            segundos: safety.statusCheck.seconds,
            cuenta: safety.statusCheck.countdownSeconds,
          },
        };
      });

      // The alarm's own poll: an emergency must not wait behind the tables' redraw.
      guarded.get("/emergencias", { logLevel: "warn" }, async () => ({
        emergencias: await safety.emergencies.running(),
      }));

      guarded.post<{ Params: IdParams }>(
        "/emergencias/:id/acusar",
        { schema: { params: idParams } },
        async (request) => {
          const id = parseId(request.params.id);
          // An id that does not parse skips the store and ends in the same 404 as an emergency
          // that acknowledge does not find.
          const record = id === null ? undefined : await safety.emergencies.acknowledge(id);
          if (!record) throw notFound("La emergencia");
          const officerId = (record["policia"] as { id: number }).id;
          // The phone is told the record's "clave", not the number in the URL.
          channel.emitTo(officerId, "client_emergency_ack", { id: record["clave"] });
          // Consoles are pointed at "emergencias" here, not "estado", matching the separate poll
          // above.
          channel.toConsoles("emergencias");
          return { emergencia: record };
        },
      );

      guarded.get<{ Querystring: { desde?: number } }>(
        "/actividad",
        {
          logLevel: "warn",
          schema: {
            querystring: { type: "object", properties: { desde: { type: "integer", minimum: 0 } } },
          },
        },
        async (request) => {
          // Without "desde" the reading starts from 0. The central account's id is fetched
          // alongside because withoutOthersText needs it to tell the console's own chats from
          // those between officers.
          const [found, central] = await Promise.all([
            store.activity.since(request.query.desde ?? 0),
            store.officers.centralId(),
          ]);
          // Entries written before chats between officers were recorded without their text lose it here.
          return { ...found, actividad: found.actividad.map((entry) => withoutOthersText(entry, central)) };
        },
      );

      guarded.post<{ Body: IncidentBody }>(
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
          const b = request.body;
          // Supplies the edges the form left out. If only minlat is sent, that value is used and
          // the other three edges come from boxAround.
          const around = boxAround(b.lat, b.lon);
          const box = {
            lat: b.lat,
            lon: b.lon,
            minlat: b.minlat ?? around.minlat,
            maxlat: b.maxlat ?? around.maxlat,
            minlon: b.minlon ?? around.minlon,
            maxlon: b.maxlon ?? around.maxlon,
          };
          // Checked after the defaults are merged, since a given edge may exclude the point even
          // when the others are computed. Edges count as inside: lat 19.5 with minlat 19.5 passes,
          // while minlat 19.6 is refused. A box with its minimum above its maximum contains no
          // point, so it is refused too.
          if (box.minlat > box.lat || box.lat > box.maxlat || box.minlon > box.lon || box.lon > box.maxlon) {
            throw new Problem(400, "La posición del incidente debe quedar dentro de su zona de llegada.");
          }
          // The external number is trimmed, and a blank one is stored as null: " A-7 " becomes
          // "A-7" and "  " becomes null. An incident sent without a category gets 0.
          const id = await store.incidents.create({
            ...box,
            idExterno: b.idExterno === undefined || b.idExterno.trim() === "" ? null : b.idExterno.trim(),
            direccion: b.direccion,
            descripcion: b.descripcion,
            tipo: b.tipo ?? 0,
          });
          channel.toConsoles("estado");
          // Read back from the store so the console sees the incident as recorded. Null stands
          // where the delete route passes an officer's id.
          return { incidente: await store.incidents.record(id, null) };
        },
      );

      // Resolves the id in the path, answering the same 404 for one that does not parse and one
      // that no incident has. Callers can rely on the incident having existed at this moment.
      const incidentParam = async (request: FastifyRequest<{ Params: IdParams }>): Promise<number> => {
        const id = parseId(request.params.id);
        if (id === null || !(await store.incidents.row(id))) throw notFound("El incidente");
        return id;
      };
      // Takes unknown because the id comes from a path or from a body that allows integer or
      // string. The central account is treated as not found, so it cannot be assigned, chatted
      // with or sent camera commands.
      const officerParam = async (value: unknown): Promise<number> => {
        const id = parseId(value);
        const row = id === null ? undefined : await store.officers.row(id);
        if (id === null || !row || row.es_central !== 0) throw notFound("El elemento");
        return id;
      };
      // Tests one bit of estado, so other bits may be set beside it. A missing row counts as 0 and
      // therefore as not closed, which is why callers run incidentParam first.
      const closed = async (incidentId: number): Promise<boolean> =>
        ((await store.incidents.row(incidentId))?.estado ?? 0) & ESTADO.CLOSED ? true : false;

      guarded.post<{ Params: IdParams; Body: { policiaId: unknown } }>(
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
          const incidentId = await incidentParam(request);
          const officerId = await officerParam(request.body.policiaId);
          if (await closed(incidentId)) {
            throw new Problem(409, "El incidente está cerrado; no se puede asignar.");
          }
          // Stored before it is announced, so the incident the officer is told of already carries
          // the assignment. Only the newly assigned officer receives the event.
          await store.incidents.assign(incidentId, officerId);
          await channel.announceIncident(incidentId, "client_incident_assigned", [officerId]);
          channel.toConsoles("estado");
          return { incidente: await store.incidents.record(incidentId, null) };
        },
      );

      guarded.post<{ Params: IdParams }>(
        "/incidentes/:id/cerrar",
        { schema: { params: idParams } },
        async (request) => {
          // The existence check comes first, so that a falsy result from close below can be read
          // as "already closed" and answered with 409 instead of 404.
          const incidentId = await incidentParam(request);
          // Two consoles closing at once: the one that closed it tells the officers, the other is refused.
          if (!(await store.incidents.close(incidentId, await store.officers.centralId()))) {
            throw new Problem(409, "El incidente ya está cerrado.");
          }
          // The assignments are read after the close, so the announcement goes to the officers the
          // closed incident has.
          const officers = (await store.incidents.assignments(incidentId)).map((a) => a.policia_id);
          await channel.announceIncident(incidentId, "client_incident_closed", officers);
          channel.toConsoles("estado");
          return { incidente: await store.incidents.record(incidentId, null) };
        },
      );

      guarded.delete<{ Params: IdParams }>(
        "/incidentes/:id",
        { schema: { params: idParams } },
        async (request) => {
          const incidentId = await incidentParam(request);
          // Each officer's copy is taken before the record disappears from every list.
          const copies = await Promise.all(
            (await store.incidents.assignments(incidentId)).map(
              async (a) => [a.policia_id, await store.incidents.record(incidentId, a.policia_id)] as const,
            ),
          );
          // Must come after the copies: the events below carry them, and each was read with its
          // officer's own id. An officer whose record could not be read is skipped.
          await store.incidents.remove(incidentId);
          for (const [officerId, record] of copies) {
            if (record) channel.emitTo(officerId, "client_incident_deleted", record);
          }
          channel.toConsoles("estado");
          return { ok: true };
        },
      );

      guarded.post<{ Params: IdParams; Body: { observacion: string } }>(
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
          const incidentId = await incidentParam(request);
          const text = request.body.observacion;
          // The schema's minLength lets a note of spaces through, so the trimmed text is tested
          // here. The note itself is stored as typed, with its outer spaces.
          if (text.trim() === "") throw new Problem(400, "La nota está vacía.");
          // As for the officers: a closed incident's timeline is what it was at the close.
          if (await closed(incidentId)) {
            throw new Problem(409, "El incidente está cerrado; ya no admite cambios.");
          }
          // Written under the central account's id and without the per-minute limit that the
          // officers' route passes as a fourth argument.
          const note = await store.timeline.createNote(incidentId, await store.officers.centralId(), text);
          for (const a of await store.incidents.assignments(incidentId)) {
            channel.emitTo(a.policia_id, "client_new_obs", note);
          }
          return { observacion: note };
        },
      );

      guarded.get<{ Params: IdParams }>("/chats/:id", { schema: { params: idParams } }, async (request) => {
        const officerId = await officerParam(request.params.id);
        const central = await store.officers.centralId();
        // Opening a chat and sending to it both call start, so neither depends on the other having
        // run first.
        const chatID = await store.chats.start(central, officerId);
        // This GET has a side effect: it marks the chat seen for the central account. Code that
        // fetches a chat in the background would mark it too.
        await store.chats.markSeen(chatID, central);
        return { chatID, mensajes: await store.chats.messages(chatID) };
      });

      guarded.post<{ Params: IdParams; Body: { message: string } }>(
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
          const officerId = await officerParam(request.params.id);
          const text = request.body.message;
          if (text.trim() === "") throw new Problem(400, "El mensaje está vacío.");
          const central = await store.officers.centralId();
          const chatID = await store.chats.start(central, officerId);
          // The channel, not the store, is called here, and the message it returns is what the
          // console shows. The last argument names the central as the sender's side.
          return { mensaje: await channel.deliver(chatID, central, text, "central") };
        },
      );

      // JSON without pictures (the journeys' scenarios), or the console's form with its pictures.
      guarded.post<{ Body: AlertBody }>(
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
          // Both request formats are brought to one AlertInput, so the steps after the branch are
          // the same for each.
          let input: AlertInput;
          let pictures: Buffer[] = [];
          if (request.isMultipart()) {
            // The schema above describes only the JSON body, so a multipart form depends on
            // readAlertForm for its reading.
            ({ input, pictures } = await readAlertForm(request));
          } else {
            const b = request.body;
            input = { ...b, descripcion: b.descripcion ?? "" };
          }
          // The pictures are saved before the alert because create needs the list of what was
          // saved.
          const media = await saveAlertPictures(ctx.media, pictures);
          let id: number;
          try {
            // alertDatos is called inside the try on purpose: if it throws, the pictures already
            // saved are removed as well.
            id = await store.alerts.create(
              alertDatos(input.tipo, input.datos),
              input.lat,
              input.lon,
              input.descripcion,
              media,
            );
          } catch (error) {
            // The callback answers whether a picture is still in use. No alert was created, so the
            // answer is a plain false and the files can go.
            await removeAlertPictures(ctx.media, media, async () => false);
            throw error;
          }
          channel.toConsoles("estado");
          return { alerta: await store.alerts.get(id) };
        },
      );

      guarded.delete<{ Params: IdParams }>(
        "/alertas/:id",
        { schema: { params: idParams } },
        async (request) => {
          const id = parseId(request.params.id);
          // The removal returns the alert's pictures, which are needed for the clean-up. No result
          // means there was no such alert.
          const media = id === null ? undefined : await store.alerts.remove(id);
          if (!media) throw notFound("La alerta");
          // Runs after the alert's removal, so the alert itself no longer counts as a user of its
          // pictures. One that another alert still uses is kept.
          await removeAlertPictures(ctx.media, media, (p) => store.alerts.mediaInUse(p.folder, p.nombre));
          channel.toConsoles("estado");
          return { ok: true };
        },
      );

      guarded.post<{ Params: IdParams; Body: { accion: string } }>(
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
          const officerId = await officerParam(request.params.id);
          const start = request.body.accion === "iniciar";
          // Sent whether or not the officer is connected.
          channel.emitTo(officerId, start ? "client_start_camera" : "client_stop_camera", {
            policiaId: officerId,
          });
          // "ok" says only that the command was issued; "online" tells the console whether the
          // officer was connected just afterwards.
          return { ok: true, online: (await channel.onlineOfficers()).has(officerId) };
        },
      );
    });
  };
}
