/*
 * Lists, creates and updates the report forms of an incident over HTTP. The two creating routes
 * first settle the incident with `reportableIncident` and then share `createReport`, which checks
 * the fields, settles type and list name, and stores the report. The form route rebuilds its body
 * before that, while the JSON route passes it on as sent. The update route takes the incident from
 * the stored report, not from the request, and settles access and authorship before it looks at
 * the new content.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { Problem, notFound } from "../errors";
import { parseId } from "../input";
import { checkReport, REPORT_LIMITS, TOO_MANY_REPORTS } from "../limits";
import type { Json } from "../records";
import { sendList } from "../replies";
import { incidentOf, reportableIncident } from "./access";
import { idParams, signedIn, type IdParams } from "./common";

/**
 * Form fields the phone writes for lists and nested records (`name[]`, `name[inner]`) are put back
 * together, so a report created from a form is stored with the same shape as one sent as JSON.
 */
export function unflattenForm(body: Readonly<Record<string, unknown>>): Json {
  // Records without a prototype: no field name, whatever it is, can reach the one all objects share.
  const out: Json = Object.create(null) as Json;
  for (const [key, raw] of Object.entries(body)) {
    // Values become text here, so a number 2 is kept as "2"; an array keeps its order.
    const values = Array.isArray(raw) ? raw.map(String) : [String(raw)];
    const list = /^(.+)\[\]$/.exec(key);
    const nested = /^(.+)\[([^\][]+)\]$/.exec(key);
    if (list?.[1] !== undefined) {
      const prior = out[list[1]];
      // Appends to a list already begun under this name; anything else held there is replaced.
      out[list[1]] = [...(Array.isArray(prior) ? (prior as unknown[]) : []), ...values];
    } else if (nested?.[1] !== undefined && nested[2] !== undefined) {
      const prior = out[nested[1]];
      // Inner fields sharing an outer name land in one record: `a[x]` and `a[y]` give `a` with `x`
      // and `y`. An earlier list or text under that name gives way to the record.
      const record =
        typeof prior === "object" && prior !== null && !Array.isArray(prior)
          ? (prior as Json)
          : (Object.create(null) as Json);
      record[nested[2]] = values.length === 1 ? values[0] : values;
      out[nested[1]] = record;
    } else {
      // A single value is unwrapped from its array. A list of one survives as a list through the
      // `name[]` spelling.
      out[key] = values.length === 1 ? values[0] : values;
    }
  }
  return out;
}

const FORM_TYPES: Readonly<Record<number, string>> = { 1: "IPH" };

async function createReport(
  ctx: ServerContext,
  request: FastifyRequest,
  incidentId: number,
  fields: Json,
): Promise<Json> {
  // The result is not used, so a refusal can reach the caller only as a throw, before anything is
  // stored.
  checkReport(fields);
  const officerId = signedIn(request).officer.id;
  // An absent or null type counts as 1, and a form's "1" becomes 1. Text such as "abc" gives NaN,
  // which is no key of the table, and ends in the 400 below.
  const tipo = Number(fields.tipo_formato ?? 1);
  const name = Object.hasOwn(FORM_TYPES, tipo) ? FORM_TYPES[tipo] : undefined;
  if (name === undefined) throw new Problem(400, "El tipo de formato no existe.");
  const listName = typeof fields.listName === "string" && fields.listName !== "" ? fields.listName : name;
  // The officer's limit travels with the write instead of being counted here; a falsy result is
  // answered as 409.
  const made = await ctx.store.reports.create(
    incidentId,
    officerId,
    tipo,
    listName,
    fields,
    REPORT_LIMITS.perOfficer,
  );
  if (!made) throw new Problem(409, TOO_MANY_REPORTS);
  return made;
}

/** The report forms of an incident: listed, created (from a form or as JSON) and changed by their author. */
export function reportRoutes(ctx: ServerContext) {
  const { store } = ctx;
  return async (app: FastifyInstance): Promise<void> => {
    app.get<{ Params: IdParams }>(
      "/incidentes/:id/formatos/",
      { schema: { params: idParams } },
      async (request, reply) => {
        const incidentId = Number((await incidentOf(ctx, request, request.params.id)).id);
        return sendList(reply, "formatos", (after) => store.reports.page(incidentId, after));
      },
    );

    app.post<{ Params: IdParams; Body: Record<string, unknown> }>(
      "/incidentes/:id/agregar-formato/",
      { schema: { params: idParams, body: { type: "object" } } },
      async (request) => {
        const incident = await reportableIncident(ctx, request, request.params.id);
        const fields = unflattenForm(request.body);
        return { iph: await createReport(ctx, request, Number(incident.id), fields) };
      },
    );

    app.post<{ Body: Json }>("/formatos/", { schema: { body: { type: "object" } } }, async (request) => {
      const fields = request.body;
      // The second spelling is read only when the first is null or absent.
      const incident = await reportableIncident(ctx, request, fields.incidenteId ?? fields.incidente_id);
      return { iph: await createReport(ctx, request, Number(incident.id), fields) };
    });

    app.put<{ Params: IdParams; Body: Json }>(
      "/formatos/:id/",
      { schema: { params: idParams, body: { type: "object" } } },
      async (request) => {
        const id = parseId(request.params.id);
        const officerId = signedIn(request).officer.id;
        const owner = id === null ? undefined : await store.reports.owner(id);
        // A malformed id, an unknown report and an incident the officer is not assigned to get the
        // same 404, so the answer does not reveal which it was.
        if (id === null || !owner || !(await store.incidents.assignment(owner.incidente_id, officerId))) {
          throw notFound("El formato");
        }
        // Called for its refusal alone; the incident it returns is not needed.
        await reportableIncident(ctx, request, owner.incidente_id);
        // Officers on the same incident read each other's reports, but each report has one author.
        if (owner.policia_id !== officerId) {
          throw new Problem(403, "Solo quien redactó el formato puede modificarlo.");
        }
        const fields = request.body;
        checkReport(fields);
        // `update` is given no officer, so authorship has to be settled before this call.
        return { iph: await store.reports.update(id, fields) };
      },
    );
  };
}
