/*
 * Serves the HTTP API of the officers' phone through three Fastify plugin factories: sign-in,
 * public map pictures, and the routes that need a token. In the token group an onRequest hook
 * verifies the bearer token and files the resulting session under the request, where handlers and
 * helpers pick it up with session(). Handlers then turn client ids into numbers with parseId,
 * check what the officer may touch, and only afterwards write to the store. Refusals are thrown as
 * Problem or notFound errors, except at sign-in, which replies with a bare 0.
 */
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DIGEST_PATTERN, digestMatches, type TokenClaims, type Tokens } from "./auth";
import { Problem, UNAUTHORIZED, notFound } from "./errors";
import { FORBIDDEN_NAME_MESSAGE, forbiddenName, uploadProblem } from "./input";
import { markerSvg, parseLatLon, staticMapSvg } from "./maps";
import { DecodesBusyError, NotAnImageError, photoSizes, writePhoto } from "./media";
import { ESTADO, officerRecord, type Json, type OfficerRow } from "./records";
import type { Hub } from "./realtime";
import { checkReport, NOTES_PER_MINUTE, REPORT_LIMITS, TOO_MANY_NOTES, TOO_MANY_REPORTS } from "./limits";
import { sendList } from "./replies";
import { now, type Store } from "./store";
import { signInWait, type SignInGuard } from "./throttle";

export interface ApiContext {
  readonly store: Store;
  readonly tokens: Tokens;
  readonly mediaDir: string;
  /**
   * Given to the multipart parser as the size limit of the uploaded file; form fields have a
   * separate limit there.
   */
  readonly maxUploadBytes: number;
  readonly signIns: SignInGuard;
  /** How long after an incident's close its reports may still be created and changed. */
  readonly reportHoursAfterClose: number;
}

/**
 * The officer row is the one read while verifying this request's token, and the claims carry the
 * jti and expiry that logout needs to revoke it.
 */
export interface Session {
  readonly officer: OfficerRow;
  readonly claims: TokenClaims;
}

/** Record ids are positive decimal integers; anything else names no record. */
export function parseId(value: unknown): number | null {
  // Numbers are turned into text first so that both kinds of input meet the same pattern. 42 and
  // "42" give 42, while 0, "042", "1.5" and "+7" give null. At most 15 digits pass, so the largest
  // id, 999999999999999, is still below 2^53 and Number() keeps it exact.
  const text = typeof value === "number" ? String(value) : value;
  if (typeof text !== "string" || !/^[1-9]\d{0,14}$/.test(text)) return null;
  return Number(text);
}

/** The raw token the phone sends; a "Bearer " prefix from other callers is accepted too. */
export function bearer(header: string | undefined): string {
  // A missing header becomes empty text and goes on to verification like any other token. "bearer
  // " is seven characters long, which is what slice(7) cuts off, in whatever letter case it came.
  const value = (header ?? "").trim();
  return value.toLowerCase().startsWith("bearer ") ? value.slice(7).trim() : value;
}

/** A token is good while its signature, expiry and audience hold, it was not logged out, and its officer exists. */
export async function verifySession(ctx: ApiContext, token: string): Promise<Session | null> {
  // The revocation check needs the jti, so it can only follow a successful verification.
  const claims = await ctx.tokens.verifyOfficer(token);
  if (!claims || ctx.store.isRevoked(claims.jti)) return null;
  const id = parseId(claims.subject);
  // The row is read again for each request, so deleting an officer or changing es_central takes
  // effect on the next call even though the token itself has not expired.
  const officer = id === null ? undefined : ctx.store.officerRow(id);
  if (!officer || officer.es_central !== 0) return null;
  return { officer, claims };
}

/**
 * Form fields the phone writes for lists and nested records (`name[]`, `name[inner]`) are put back
 * together, so a report created from a form is stored with the same shape as one sent as JSON.
 */
export function unflattenForm(body: Readonly<Record<string, unknown>>): Json {
  // Records without a prototype: no field name, whatever it is, can reach the one all objects share.
  const out: Json = Object.create(null) as Json;
  // With { "a[]": ["x", "y"], "b[c]": "1", "d": "2" } the result is { a: ["x", "y"], b: { c: "1"
  // }, d: "2" }. Each value is converted to text, so numbers and booleans do not survive as such.
  for (const [key, raw] of Object.entries(body)) {
    const values = Array.isArray(raw) ? raw.map(String) : [String(raw)];
    const list = /^(.+)\[\]$/.exec(key);
    const nested = /^(.+)\[([^\][]+)\]$/.exec(key);
    // The two patterns cannot both match, because the nested one needs at least one character
    // between the brackets. Their first group is greedy, so only the last bracket pair is split
    // off: "a[b][c]" becomes the key "a[b]" holding { c: ... }.
    if (list?.[1] !== undefined) {
      const prior = out[list[1]];
      // A list stays a list even with a single value, unlike the other two branches, which unwrap
      // one value. Entries are appended to an earlier list of the same name; an earlier plain
      // value or record under that name is replaced.
      out[list[1]] = [...(Array.isArray(prior) ? (prior as unknown[]) : []), ...values];
    } else if (nested?.[1] !== undefined && nested[2] !== undefined) {
      const prior = out[nested[1]];
      // Later inner fields must join the record begun by the first one, so an existing record is
      // reused. A plain value or a list already stored under the name gives way to a new record.
      const record =
        typeof prior === "object" && prior !== null && !Array.isArray(prior)
          ? (prior as Json)
          : (Object.create(null) as Json);
      record[nested[2]] = values.length === 1 ? values[0] : values;
      out[nested[1]] = record;
    } else {
      out[key] = values.length === 1 ? values[0] : values;
    }
  }
  return out;
}

/**
 * Filled by the onRequest hook in officerRoutes. The keys are held weakly, so an entry needs no
 * cleanup once its request is finished.
 */
const sessions = new WeakMap<FastifyRequest, Session>();

/**
 * Throws 401 when the hook stored nothing for the request, so a handler mounted outside the token
 * group fails here rather than running without an officer.
 */
function session(request: FastifyRequest): Session {
  const found = sessions.get(request);
  if (!found) throw new Problem(401, UNAUTHORIZED);
  return found;
}

/**
 * The length cap is only a first filter. An id of 16 to 20 digits passes this schema and is then
 * turned down by parseId.
 */
const idParams = {
  type: "object",
  properties: { id: { type: "string", maxLength: 20 } },
  required: ["id"],
} as const;

/**
 * The lookup takes the caller's officer id along with the incident id. A malformed id and one for
 * which the store has nothing for this officer end in the same 404, so the reply does not tell
 * them apart.
 */
function incidentOf(ctx: ApiContext, request: FastifyRequest, id: unknown): Json {
  const incidentId = parseId(id);
  const incident =
    incidentId === null ? undefined : ctx.store.incidentFor(incidentId, session(request).officer.id);
  if (!incident) throw notFound("El incidente");
  return incident;
}

/** What an officer writes on an incident (notes, photos, classification) only an open one takes. */
function openIncident(ctx: ApiContext, request: FastifyRequest, id: unknown): Json {
  const incident = incidentOf(ctx, request, id);
  // The state is tested as a bit mask, so other bits set beside CLOSED do not affect the answer;
  // comparing for equality would miss a closed incident that carries another flag.
  if ((Number(incident.estado) & ESTADO.CLOSED) !== 0) {
    throw new Problem(409, "El incidente está cerrado; ya no admite cambios.");
  }
  return incident;
}

/**
 * A report is usually finished after the event: an incident takes new reports and changes to its
 * reports for a while after it was closed, while everything else written on it is refused at once.
 */
function reportableIncident(ctx: ApiContext, request: FastifyRequest, id: unknown): Json {
  const incident = incidentOf(ctx, request, id);
  if ((Number(incident.estado) & ESTADO.CLOSED) === 0) return incident;
  const hours = ctx.reportHoursAfterClose;
  // The closing time comes from the incident's row. When it is null no end of the period can be
  // computed, and the closed incident is refused.
  const closedAt = ctx.store.incidentRow(Number(incident.id))?.cerrado_en ?? null;
  // Times are in seconds and the end is exclusive. With 2 hours and a close at 10000, the last
  // accepted second is 17199 and 17200 is refused. With 0 hours the period is empty from the
  // moment of closing, which is why the message below has a second wording.
  if (closedAt !== null && now() < closedAt + hours * 3600) return incident;
  throw new Problem(
    409,
    hours > 0
      ? `El incidente se cerró hace más de ${hours} horas; sus informes ya no admiten cambios.`
      : "El incidente está cerrado; ya no admite cambios.",
  );
}

/**
 * Compares the id the client sent with the session's officer. A missing or malformed id parses to
 * null, which equals no officer id, so it is refused with 403 as well. The `what` text is placed
 * inside the Spanish message.
 */
function ownOfficer(request: FastifyRequest, id: unknown, what: string): void {
  if (parseId(id) !== session(request).officer.id) {
    throw new Problem(403, `No puede ${what} a nombre de otro elemento.`);
  }
}

export const TOO_MANY_SIGN_INS = "too many failed attempts";

/**
 * Starts a sign-in under the guard. Null when it is refused unheard (the account from this address,
 * or the address, failed too often); otherwise it is answered after the account's delay, and the
 * result is what to call once the password proved right. Both are logged with the account named in
 * `who` and the address, never with what was typed.
 */
export async function signInTurn(
  ctx: ApiContext,
  request: FastifyRequest,
  account: string,
  who: Readonly<Record<string, string>>,
): Promise<(() => void) | null> {
  // On null the caller must refuse without looking at the password. Otherwise it must call the
  // returned function only after the password has been proved, since that call is what reports
  // success to the guard.
  const turn = ctx.signIns.begin(account, request.ip);
  if (turn.refused !== null) {
    request.log.warn(
      { ...who, address: request.ip, limit: turn.refused },
      `sign-in refused: ${TOO_MANY_SIGN_INS}`,
    );
    return null;
  }
  // The wait comes before the caller has compared anything, so right and wrong passwords are held
  // back equally.
  if (turn.delayMs > 0) {
    request.log.warn(
      { ...who, address: request.ip, failures: turn.failures, delayMs: turn.delayMs },
      "sign-in delayed: the account failed often lately",
    );
    await signInWait(turn.delayMs);
  }
  return turn.succeeded;
}

/** Sign-in: open to everyone, answers the bare number 0 for any refusal, as the phone expects. */
export function loginRoutes(ctx: ApiContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post(
      "/login/",
      {
        schema: {
          body: {
            type: "object",
            properties: {
              user: { type: "string", maxLength: 64 },
              pass: { type: "string", maxLength: 64 },
              k: { type: "string", maxLength: 256 },
            },
            required: ["user", "pass"],
          },
        },
      },
      async (request, reply) => {
        const { user, pass } = request.body as { user: string; pass: string };
        const refused = () => reply.type("application/json").send("0");
        // The prefix keeps the guard's key for a badge distinct from the bare badge text. The log
        // gets the badge alone, and `pass` is not handed over at all.
        const succeeded = await signInTurn(ctx, request, `elemento:${user}`, { badge: user });
        if (!succeeded) return refused();
        const officer = ctx.store.officerByBadge(user);
        const digest = DIGEST_PATTERN.test(pass) ? pass : "";
        // The comparison is awaited for unknown badges too, with null in place of a stored value,
        // and likewise for rows whose es_central is not 0. The refusal follows in one place
        // afterwards, so the reply looks the same whichever check failed.
        const matches = await digestMatches(digest, officer?.es_central === 0 ? officer.clave : null);
        if (!officer || !matches || digest === "") return refused();
        // Must stay below the refusal above; calling it earlier would report a failed attempt to
        // the guard as a success.
        succeeded();
        const usuario = officerRecord(officer);
        return { usuario, token: await ctx.tokens.officer(usuario, officer.id) };
      },
    );
  };
}

/** Map pictures load as plain images, with no Authorization header, so they are public. */
export function mapRoutes() {
  return async (app: FastifyInstance): Promise<void> => {
    // A query parameter given twice arrives as an array, and the first entry is used: ?n=3&n=5
    // yields "3". Anything that is neither text nor an array becomes empty text.
    const text = (v: unknown): string =>
      typeof v === "string" ? v : Array.isArray(v) ? String(v[0] ?? "") : "";
    app.get("/mapas/marcador/", async (request, reply) => {
      const q = request.query as Record<string, unknown>;
      // An absent `s` stays undefined rather than turning into empty text, so markerSvg can tell
      // the two apart.
      const state = q.s === undefined ? undefined : text(q.s);
      return reply
        .type("image/svg+xml; charset=utf-8")
        .header("cache-control", "public, max-age=86400")
        .send(markerSvg(text(q.n), text(q.t), state));
    });
    const staticMap = async (request: FastifyRequest<{ Params: { pos: string } }>, reply: FastifyReply) => {
      const position = parseLatLon(request.params.pos);
      if (!position) throw new Problem(400, "La posición del mapa debe ser <latitud>,<longitud> en grados.");
      // Only the exact text "2" selects double scale; "2.0", "3", a repeated parameter and an
      // absent one all give 1.
      const scale = (request.query as Record<string, unknown>).scale === "2" ? 2 : 1;
      return reply
        .type("image/svg+xml; charset=utf-8")
        .header("cache-control", "public, max-age=86400")
        .send(staticMapSvg(position.lat, position.lon, scale));
    };
    // Both paths share one handler. The router prefers a fixed segment to a parameter, so
    // /mapas/marcador/ still reaches the marker handler instead of being read as a position.
    app.get("/mapas/static/:pos/", staticMap);
    app.get("/mapas/:pos/", staticMap);
  };
}

/** Everything an officer does after signing in; each request proves who it is with its token. */
export function officerRoutes(ctx: ApiContext, hub: Hub) {
  return async (app: FastifyInstance): Promise<void> => {
    // One file and ten fields make eleven parts, which fits under the cap of twelve. A form that
    // needs more fields requires both `fields` and `parts` to be raised together.
    await app.register(multipart, {
      limits: { fileSize: ctx.maxUploadBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
    });

    // onRequest runs before the body is parsed, so a request without a good token is turned away
    // before its upload is read. It also guarantees that session() finds an entry in the handlers
    // below.
    app.addHook("onRequest", async (request) => {
      const found = await verifySession(ctx, bearer(request.headers.authorization));
      if (!found) throw new Problem(401, UNAUTHORIZED);
      sessions.set(request, found);
    });

    app.post("/logout/", async (request) => {
      const { claims } = session(request);
      // Revoking the jti makes verifySession reject the token from the next request on. The hub is
      // told separately because it keeps its own sessions, addressed by the same jti.
      ctx.store.revokeToken(claims.jti, claims.expires);
      hub.endSession(claims.jti);
      return { ok: true };
    });

    app.post(
      "/policias/registrar/",
      {
        schema: {
          body: {
            type: "object",
            properties: { register_id: { type: "string", minLength: 1, maxLength: 4096 } },
            required: ["register_id"],
          },
        },
      },
      async (request) => {
        ctx.store.setRegisterId(
          session(request).officer.id,
          (request.body as { register_id: string }).register_id,
        );
        return { ok: true };
      },
    );

    // An officer without a current assignment gets an empty object under `incidente`, not null or
    // a 404.
    app.get("/policias/asignacion/", async (request) => ({
      incidente: ctx.store.currentAssignment(session(request).officer.id) ?? {},
    }));

    app.get("/policias/historial/", async (request) => ({
      incidentes: ctx.store.history(session(request).officer.id),
    }));

    app.get("/policias/buscar/", { schema: { querystring: searchQuery(100) } }, async (request) => ({
      policias: ctx.store.searchOfficers(searchText(request), session(request).officer.id),
    }));

    app.get("/policias/alertas/", async () => ({ alertas: ctx.store.alerts() }));

    app.get("/policias/alertas/:id", { schema: { params: idParams } }, async (request) => {
      const id = parseId((request.params as { id: string }).id);
      const alerta = id === null ? undefined : ctx.store.alert(id);
      if (!alerta) throw notFound("La alerta");
      return { alerta };
    });

    app.get("/policias/:id/chats/", { schema: { params: idParams } }, async (request) => {
      ownOfficer(request, (request.params as { id: string }).id, "leer los chats");
      return { chats: ctx.store.chatsOf(session(request).officer.id) };
    });

    app.get("/tipos_incidentes/", async () => ({ tipos_incidentes: ctx.store.types() }));

    app.get(
      "/tipos_incidentes/autocomplete/",
      { schema: { querystring: searchQuery(100) } },
      async (request) => ({
        tipos_incidentes: ctx.store.searchTypes(searchText(request)),
      }),
    );

    app.get("/incidentes/:id", { schema: { params: idParams } }, async (request) => ({
      incidente: incidentOf(ctx, request, (request.params as { id: string }).id),
    }));

    app.put(
      "/incidentes/:id/visto/",
      { schema: { params: idParams, body: { type: "object" } } },
      async (request) => {
        const incident = incidentOf(ctx, request, (request.params as { id: string }).id);
        const officerId = session(request).officer.id;
        // The mark always lands on the caller's own assignment, whatever id the record carried.
        const own = ctx.store.assignment(Number(incident.id), officerId);
        if (own) ctx.store.markSeen(own.id);
        // Read again after the mark, because the record fetched at the start predates it.
        return { incidente: ctx.store.incident(Number(incident.id), officerId) };
      },
    );

    app.post(
      "/incidentes/:id/clasificar/",
      {
        schema: {
          params: idParams,
          body: {
            type: "object",
            properties: { categoria_elemento: { type: "string", maxLength: 20 } },
            required: ["categoria_elemento"],
          },
        },
      },
      async (request) => {
        const incident = openIncident(ctx, request, (request.params as { id: string }).id);
        const chosen = (request.body as { categoria_elemento: string }).categoria_elemento;
        // An empty choice is stored as type 0 without a lookup. The text "0" is refused, since
        // parseId returns null for it, and any other id must exist as a type.
        const typeId = chosen === "" ? 0 : parseId(chosen);
        if (typeId === null || (typeId !== 0 && !ctx.store.typeExists(typeId))) {
          throw new Problem(400, "El tipo de incidente elegido no existe.");
        }
        ctx.store.classify(Number(incident.id), typeId);
        return { incidente: ctx.store.incident(Number(incident.id), session(request).officer.id) };
      },
    );

    app.get("/incidentes/:id/observaciones/", { schema: { params: idParams } }, async (request, reply) => {
      // Access is checked before sendList takes over the reply, so a 404 can still be thrown
      // normally. The callback then fetches pages for this one incident, starting from the `after`
      // it is given. The photo, timeline and report lists work the same way.
      const incidentId = Number(incidentOf(ctx, request, (request.params as { id: string }).id).id);
      return sendList(reply, "observaciones", (after) => ctx.store.notesPage(incidentId, after));
    });

    app.post(
      "/observaciones/",
      {
        schema: {
          body: {
            type: "object",
            properties: {
              incidenteId: { type: ["integer", "string"] },
              policiaId: { type: ["integer", "string"] },
              observacion: { type: "string", minLength: 1, maxLength: 255 },
            },
            required: ["incidenteId", "policiaId", "observacion"],
          },
        },
      },
      async (request) => {
        const body = request.body as { incidenteId: unknown; policiaId: unknown; observacion: string };
        ownOfficer(request, body.policiaId, "escribir notas");
        // The schema's minimum length counts spaces, so a note of blanks alone gets this far.
        if (body.observacion.trim() === "") throw new Problem(400, "La nota está vacía.");
        const incident = openIncident(ctx, request, body.incidenteId);
        const officerId = session(request).officer.id;
        // The limit applies per officer and incident. With now() at 1000 the store is asked for
        // notes since 941, and reaching NOTES_PER_MINUTE refuses the new one. Nothing is awaited
        // between this count and createNote, so two requests in the same process cannot both pass
        // on the same count; keep it so.
        if (ctx.store.notesSince(Number(incident.id), officerId, now() - 59) >= NOTES_PER_MINUTE) {
          throw new Problem(429, TOO_MANY_NOTES);
        }
        return {
          observacion: ctx.store.createNote(
            Number(incident.id),
            session(request).officer.id,
            body.observacion,
          ),
        };
      },
    );

    app.get("/incidentes/:id/fotos/", { schema: { params: idParams } }, async (request, reply) => {
      const incidentId = Number(incidentOf(ctx, request, (request.params as { id: string }).id).id);
      return sendList(reply, "fotos", (after) => ctx.store.photosPage(incidentId, after));
    });

    app.post("/fotos/nueva/", async (request) => {
      // Field names are chosen by the client, so the record has no prototype for them to collide
      // with.
      const fields = Object.create(null) as Record<string, string>;
      let image: Buffer | null = null;
      try {
        // Parts arrive in the order the client sent them, so the fields may follow the file and no
        // field can be judged until the loop ends. Each file is read to its end even when its name
        // is not upload_image, because the parser does not move on past an unread file.
        for await (const part of request.parts()) {
          if (forbiddenName(part.fieldname)) throw new Problem(400, FORBIDDEN_NAME_MESSAGE);
          if (part.type === "file") {
            const data = await part.toBuffer();
            if (part.fieldname === "upload_image") image = data;
          } else {
            fields[part.fieldname] = String(part.value);
          }
        }
      } catch (error) {
        // Receives whatever the loop threw, the 400 for a forbidden field name included, and not
        // only the parser's own errors.
        throw uploadProblem(error);
      }
      if (image === null || image.length === 0)
        throw new Problem(400, 'Falta la foto (parte "upload_image").');
      // Ownership and the incident's state are checked before the image is decoded, so a refused
      // upload costs no image work. A form without policia_id ends here with 403.
      ownOfficer(request, fields.policia_id, "subir fotos");
      const incident = openIncident(ctx, request, fields.incidente_id);
      let sizes;
      try {
        // All sizes are produced before a row exists, so a picture that cannot be decoded, or a
        // busy decoder, leaves nothing to undo in the store.
        sizes = await photoSizes(image);
      } catch (error) {
        if (error instanceof NotAnImageError) throw new Problem(400, error.message);
        if (error instanceof DecodesBusyError) throw new Problem(503, error.message);
        throw error;
      }
      const officerId = session(request).officer.id;
      const id = ctx.store.createPhoto(
        Number(incident.id),
        officerId,
        (fields.note_text ?? "").slice(0, 255),
      );
      try {
        // The row has to come first because its id is needed to write the files. If writing fails
        // the row is dropped again, so that no photo is listed without its picture, and the
        // original error is passed on.
        await writePhoto(ctx.mediaDir, id, sizes);
      } catch (error) {
        ctx.store.dropPhoto(id);
        throw error;
      }
      return { foto: ctx.store.photo(id) };
    });

    app.get("/incidentes/:id/timeline/", { schema: { params: idParams } }, async (request, reply) => {
      const incidentId = Number(incidentOf(ctx, request, (request.params as { id: string }).id).id);
      return sendList(reply, "timeline", (after) => ctx.store.timelinePage(incidentId, after));
    });

    app.get("/incidentes/:id/formatos/", { schema: { params: idParams } }, async (request, reply) => {
      const incidentId = Number(incidentOf(ctx, request, (request.params as { id: string }).id).id);
      return sendList(reply, "formatos", (after) => ctx.store.formatosPage(incidentId, after));
    });

    app.post(
      "/incidentes/:id/agregar-formato/",
      { schema: { params: idParams, body: { type: "object" } } },
      async (request) => {
        const incident = reportableIncident(ctx, request, (request.params as { id: string }).id);
        // This route takes the incident from the path and rebuilds bracketed form names;
        // /formatos/ below takes it from the body and uses the fields as they came. Both then go
        // through createReport.
        const fields = unflattenForm(request.body as Record<string, unknown>);
        return { iph: createReport(ctx, request, Number(incident.id), fields) };
      },
    );

    app.post("/formatos/", { schema: { body: { type: "object" } } }, async (request) => {
      const fields = request.body as Json;
      // Either spelling of the field is accepted. incidenteId wins unless it is absent or null.
      const incident = reportableIncident(ctx, request, fields.incidenteId ?? fields.incidente_id);
      return { iph: createReport(ctx, request, Number(incident.id), fields) };
    });

    app.put("/formatos/:id/", { schema: { params: idParams, body: { type: "object" } } }, async (request) => {
      const id = parseId((request.params as { id: string }).id);
      const officerId = session(request).officer.id;
      const incidentId = id === null ? undefined : ctx.store.formatoIncident(id);
      // A malformed id, an unknown report and a report on an incident the caller is not assigned
      // to all give the same 404.
      if (id === null || incidentId === undefined || !ctx.store.assignment(incidentId, officerId)) {
        throw notFound("El formato");
      }
      // Called for its refusal alone; the returned incident is not needed. The checks run in the
      // order 404, 409, 403, and the content is validated only for an author who may still edit.
      reportableIncident(ctx, request, incidentId);
      // Officers on the same incident read each other's reports, but each report has one author.
      if (ctx.store.formatoAuthor(id) !== officerId) {
        throw new Problem(403, "Solo quien redactó el formato puede modificarlo.");
      }
      const fields = request.body as Json;
      checkReport(fields);
      return { iph: ctx.store.updateFormato(id, fields) };
    });

    app.get("/chats/:id/mensajes/", { schema: { params: idParams } }, async (request) => {
      // Membership is settled first, so a request from someone outside the chat neither marks nor
      // reads anything.
      const chatId = memberChat(ctx, request);
      // Opening a conversation is reading it: the phone sends no seen mark for what it loads.
      ctx.store.markChatSeen(chatId, session(request).officer.id);
      return { mensajes: ctx.store.messages(chatId) };
    });

    app.get("/chats/:id/cerrar/", { schema: { params: idParams } }, async (request) => {
      ctx.store.closeChat(memberChat(ctx, request), session(request).officer.id);
      return { ok: true };
    });
  };
}

/**
 * The length limits apply to the text as sent. searchText strips characters afterwards and
 * therefore has to test for emptiness again.
 */
function searchQuery(maxLength: number) {
  return {
    type: "object",
    properties: { q: { type: "string", minLength: 1, maxLength } },
    required: ["q"],
  } as const;
}

/**
 * The search text without control characters: the database ends a text at a NUL, so a text of
 * only such characters would search for nothing and find everyone. What is left must not be empty.
 */
function searchText(request: FastifyRequest): string {
  // eslint-disable-next-line no-control-regex
  const text = (request.query as { q: string }).q.replace(/[\u0000-\u001f\u007f]/g, "");
  // A `q` holding a single tab passes the schema with length 1 and is empty after stripping, so it
  // is caught here. Ordinary spaces are kept and count as text.
  if (text === "") throw new Problem(400, 'El campo "q" falta o no es válido.');
  return text;
}

/**
 * Returns the numeric chat id only for a member. A malformed id and a chat the caller does not
 * belong to give the same 404.
 */
function memberChat(ctx: ApiContext, request: FastifyRequest): number {
  const chatId = parseId((request.params as { id: string }).id);
  if (chatId === null || !ctx.store.isMember(chatId, session(request).officer.id)) throw notFound("El chat");
  return chatId;
}

/**
 * The report types that can be created, keyed by tipo_formato. The value doubles as the list name
 * when the client sends none.
 */
const FORM_TYPES: Readonly<Record<number, string>> = { 1: "IPH" };

/**
 * Does not check access to the incident itself, so callers must have passed the id through
 * reportableIncident first. It runs without awaiting, which keeps the count below and the creation
 * together within one process.
 */
function createReport(ctx: ApiContext, request: FastifyRequest, incidentId: number, fields: Json): Json {
  checkReport(fields);
  const officerId = session(request).officer.id;
  if (ctx.store.formatosBy(incidentId, officerId) >= REPORT_LIMITS.perOfficer) {
    throw new Problem(409, TOO_MANY_REPORTS);
  }
  // An absent or null type means 1, and the text "1" is accepted as well. Text that is no number
  // becomes NaN, which matches no key and ends in the 400 below.
  const tipo = Number(fields.tipo_formato ?? 1);
  // Looks at own keys only, so nothing inherited from Object.prototype can pass for a report type.
  const name = Object.hasOwn(FORM_TYPES, tipo) ? FORM_TYPES[tipo] : undefined;
  if (name === undefined) throw new Problem(400, "El tipo de formato no existe.");
  const listName = typeof fields.listName === "string" && fields.listName !== "" ? fields.listName : name;
  return ctx.store.createFormato(incidentId, officerId, tipo, listName, fields);
}
