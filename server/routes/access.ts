import type { FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { Problem, notFound } from "../errors";
import { parseId } from "../input";
import { ESTADO, type Json } from "../records";
import { now } from "../store";
import { signedIn } from "./common";

/** An incident the officer of the request is or was assigned to; 404 for any other. */
export async function incidentOf(ctx: ServerContext, request: FastifyRequest, id: unknown): Promise<Json> {
  const incidentId = parseId(id);
  const incident =
    incidentId === null
      ? undefined
      : await ctx.store.incidents.forOfficer(incidentId, signedIn(request).officer.id);
  if (!incident) throw notFound("El incidente");
  return incident;
}

/** What an officer writes on an incident (notes, photos, classification) only an open one takes. */
export async function openIncident(ctx: ServerContext, request: FastifyRequest, id: unknown): Promise<Json> {
  const incident = await incidentOf(ctx, request, id);
  if ((Number(incident.estado) & ESTADO.CLOSED) !== 0) {
    throw new Problem(409, "El incidente está cerrado; ya no admite cambios.");
  }
  return incident;
}

/**
 * A report is usually finished after the event: an incident takes new reports and changes to its
 * reports for a while after it was closed, while everything else written on it is refused at once.
 */
export async function reportableIncident(
  ctx: ServerContext,
  request: FastifyRequest,
  id: unknown,
): Promise<Json> {
  const incident = await incidentOf(ctx, request, id);
  if ((Number(incident.estado) & ESTADO.CLOSED) === 0) return incident;
  const hours = ctx.reportHoursAfterClose;
  const closedAt = (await ctx.store.incidents.row(Number(incident.id)))?.cerrado_en ?? null;
  if (closedAt !== null && now() < closedAt + hours * 3600) return incident;
  throw new Problem(
    409,
    hours > 0
      ? `El incidente se cerró hace más de ${hours} horas; sus informes ya no admiten cambios.`
      : "El incidente está cerrado; ya no admite cambios.",
  );
}

/** What the request says was written by an officer must name the officer who signed in. */
export function ownOfficer(request: FastifyRequest, id: unknown, what: string): void {
  if (parseId(id) !== signedIn(request).officer.id) {
    throw new Problem(403, `No puede ${what} a nombre de otro elemento.`);
  }
}
