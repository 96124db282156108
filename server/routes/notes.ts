/*
 * Lets officers add notes and photos to an incident and read them back in pages, alone or merged
 * in its timeline. Reads check access through incidentOf; writes check that the stated officer is
 * the caller and then that the incident is open. A photo exists both as a row in the store and as
 * files in the media folder, and the upload keeps the two in step.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { Problem } from "../errors";
import { FORBIDDEN_NAME_MESSAGE, forbiddenName, uploadProblem } from "../input";
import { NOTES_PER_MINUTE, TOO_MANY_NOTES } from "../limits";
import { DecodesBusyError, NotAnImageError, photoSizes, writePhoto } from "../media";
import { sendList } from "../replies";
import { now } from "../store";
import { incidentOf, openIncident, ownOfficer } from "./access";
import { idParams, signedIn, type IdParams } from "./common";

/**
 * Both ids may arrive as integer or string, so they stay unknown until ownOfficer and openIncident
 * have examined them.
 */
interface NoteBody {
  readonly incidenteId: unknown;
  readonly policiaId: unknown;
  readonly observacion: string;
}

/** Notes and photos officers add to an incident, and its timeline that lists them. */
export function noteRoutes(ctx: ServerContext) {
  const { store } = ctx;
  return async (app: FastifyInstance): Promise<void> => {
    app.get<{ Params: IdParams }>(
      "/incidentes/:id/observaciones/",
      { schema: { params: idParams } },
      async (request, reply) => {
        // Access is settled before the list starts; the callback then fetches the page that
        // follows "after".
        const incidentId = Number((await incidentOf(ctx, request, request.params.id)).id);
        return sendList(reply, "observaciones", (after) => store.timeline.notesPage(incidentId, after));
      },
    );

    app.post<{ Body: NoteBody }>(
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
        const body = request.body;
        // The body's officer id serves only for this check. The note is stored under the id from
        // the sign-in.
        ownOfficer(request, body.policiaId, "escribir notas");
        if (body.observacion.trim() === "") throw new Problem(400, "La nota está vacía.");
        const incident = await openIncident(ctx, request, body.incidenteId);
        const officerId = signedIn(request).officer.id;
        // The limit travels with the insert. The window starts 59 seconds back: at 1000 it starts
        // at 941, and 941 to 1000 counted inclusively is 60 seconds.
        const observacion = await store.timeline.createNote(
          Number(incident.id),
          officerId,
          body.observacion,
          {
            notes: NOTES_PER_MINUTE,
            since: now() - 59,
          },
        );
        // No note in return means the limit was reached and nothing is to be shown.
        if (!observacion) throw new Problem(429, TOO_MANY_NOTES);
        return { observacion };
      },
    );

    app.get<{ Params: IdParams }>(
      "/incidentes/:id/fotos/",
      { schema: { params: idParams } },
      async (request, reply) => {
        const incidentId = Number((await incidentOf(ctx, request, request.params.id)).id);
        return sendList(reply, "fotos", (after) => store.timeline.photosPage(incidentId, after));
      },
    );

    app.post("/fotos/nueva/", async (request) => {
      // Part names come from the request, so the object has no prototype: a name that was not sent
      // reads as undefined, not as an inherited member.
      const fields = Object.create(null) as Record<string, string>;
      let image: Buffer | null = null;
      try {
        for await (const part of request.parts()) {
          if (forbiddenName(part.fieldname)) throw new Problem(400, FORBIDDEN_NAME_MESSAGE);
          if (part.type === "file") {
            // A file under another name is read as well and then dropped, because the loop cannot
            // reach the next part until this one is consumed.
            const data = await part.toBuffer();
            if (part.fieldname === "upload_image") image = data;
          } else {
            fields[part.fieldname] = String(part.value);
          }
        }
      } catch (error) {
        throw uploadProblem(error);
      }
      if (image === null || image.length === 0)
        throw new Problem(400, 'Falta la foto (parte "upload_image").');
      // The ids are checked only after the loop because form fields may follow the file.
      ownOfficer(request, fields.policia_id, "subir fotos");
      const incident = await openIncident(ctx, request, fields.incidente_id);
      let sizes;
      try {
        // The image is decoded before the row is created, so a file that is no image leaves
        // nothing behind in the store.
        sizes = await photoSizes(image);
      } catch (error) {
        if (error instanceof NotAnImageError) throw new Problem(400, error.message);
        if (error instanceof DecodesBusyError) throw new Problem(503, error.message);
        throw error;
      }
      const officerId = signedIn(request).officer.id;
      // The row comes before the files because writePhoto needs its id. A longer note is cut, not
      // refused: of 300 characters the first 255 are kept.
      const id = await store.timeline.createPhoto(
        Number(incident.id),
        officerId,
        (fields.note_text ?? "").slice(0, 255),
      );
      try {
        await writePhoto(ctx.media, id, sizes);
      } catch (error) {
        // Without this the timeline would list a photo whose files were not written. The original
        // error is passed on.
        await store.timeline.dropPhoto(id);
        throw error;
      }
      return { foto: await store.timeline.photo(id) };
    });

    app.get<{ Params: IdParams }>(
      "/incidentes/:id/timeline/",
      { schema: { params: idParams } },
      async (request, reply) => {
        const incidentId = Number((await incidentOf(ctx, request, request.params.id)).id);
        return sendList(reply, "timeline", (after) => store.timeline.entriesPage(incidentId, after));
      },
    );
  };
}
