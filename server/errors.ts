/*
 * Turns failures into one JSON shape, a status with a Spanish `errorMessage`. A `Problem` passes
 * through with its own status and text, while validation failures and known framework codes are
 * given fixed wording, and what remains becomes a general 4xx or 500. `errorHandler` builds the
 * handler around that mapping, with the upload limit it quotes, and logs server failures.
 * `frameworkError` has a shorter mapping of its own for errors met before a route is chosen.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

/** A refusal with the status and the Spanish message the caller sees under `errorMessage`. */
export class Problem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Absent and out of reach share one answer, so a caller cannot tell from it whether the thing
 * exists.
 */
export const notFound = (what: string): Problem =>
  new Problem(404, `${what} no existe o no está a su alcance.`);

export const UNAUTHORIZED = "La sesión no es válida o ya terminó; inicie sesión de nuevo.";

function fieldName(error: FastifyError): string {
  // Names just the first failure, even when validation reports several.
  const first = error.validation?.[0];
  if (!first) return "";
  // For a missing property the validator's path points at the parent object, so the name is taken
  // from `params` instead.
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  // "/posicion/lat" becomes "posicion.lat"; a failure of the body as a whole has an empty path and
  // leads to the message without a field.
  const path = first.instancePath.replace(/^\//, "").replace(/\//g, ".");
  return typeof missing === "string" ? missing : path;
}

/** Framework errors keep their 4xx status but get a message an officer or a dispatcher can read. */
function describe(error: FastifyError, maxUploadBytes: number): { status: number; message: string } {
  // Checked first, so a deliberate refusal keeps its wording and is not replaced by a general one.
  if (error instanceof Problem) return { status: error.status, message: error.message };
  if (error.validation) {
    const field = fieldName(error);
    return {
      status: 400,
      message:
        field === "" ? "Los datos enviados no son válidos." : `El campo "${field}" falta o no es válido.`,
    };
  }
  const status = error.statusCode ?? 500;
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, message: "El cuerpo de la solicitud no es un JSON válido." };
    case "FST_REQ_FILE_TOO_LARGE":
      // The limit is rounded down to whole MB: 10485760 bytes reads as 10.
      return {
        status: 413,
        message: `La foto excede el tamaño permitido (${Math.floor(maxUploadBytes / (1024 * 1024))} MB como máximo).`,
      };
    case "FST_ERR_CTP_BODY_TOO_LARGE":
    case "FST_FILES_LIMIT":
    case "FST_PARTS_LIMIT":
    case "FST_FIELDS_LIMIT":
      return { status: 413, message: "La solicitud excede el tamaño o el número de partes permitido." };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return { status: 415, message: "El tipo de contenido de la solicitud no es el esperado." };
    default:
      // Unlisted client errors keep their status, such as 404; anything outside 400 to 499 is
      // answered as 500 without its internal message.
      if (status >= 400 && status < 500) return { status, message: "La solicitud no es válida." };
      return { status: 500, message: "Ocurrió un error interno del servidor." };
  }
}

export function errorHandler(maxUploadBytes: number) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const { status, message } = describe(error, maxUploadBytes);
    // The full error goes to the log, because the general 500 text tells the caller nothing of the
    // cause. Refusals in the 4xx range are not logged here.
    if (status >= 500) request.log.error({ err: error }, "request failed");
    void reply.code(status).type("application/json; charset=utf-8").send({ status, errorMessage: message });
  };
}

/**
 * Errors the framework meets before any route is chosen (an address whose escapes do not decode,
 * a parameter past its length), answered in the same shape as every other refusal.
 */
export function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  // With no status given, the fault is taken to lie in the address, hence 400 where `describe`
  // assumes 500.
  const status = error.statusCode ?? 400;
  const message =
    status >= 500
      ? "Ocurrió un error interno del servidor."
      : error.code === "FST_ERR_MAX_PARAM_LENGTH"
        ? "La dirección solicitada es demasiado larga."
        : "La dirección solicitada no es válida.";
  void reply.code(status).type("application/json; charset=utf-8").send({ status, errorMessage: message });
}
