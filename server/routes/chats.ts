/*
 * Builds a Fastify plugin whose handlers act for the signed-in officer, whose id comes from the
 * session and goes to the store with each search or chat operation that depends on who asks.
 * Routes on one chat go through memberChat first, which turns the path id into a chat id. The
 * session must be set before a handler runs, or signedIn throws a 401.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { notFound } from "../errors";
import { parseId } from "../input";
import { ownOfficer } from "./access";
import { idParams, searchQuery, searchText, signedIn, type IdParams, type SearchQuery } from "./common";

/** The officer's chats, the contact search that starts one, and a conversation's messages. */
export function chatRoutes(ctx: ServerContext) {
  const { store } = ctx;
  const memberChat = async (request: FastifyRequest<{ Params: IdParams }>): Promise<number> => {
    const chatId = parseId(request.params.id);
    // An unusable id and a chat the officer is not in give the same error, so the reply does not
    // reveal which chats exist.
    if (chatId === null || !(await store.chats.isMember(chatId, signedIn(request).officer.id))) {
      throw notFound("El chat");
    }
    return chatId;
  };
  return async (app: FastifyInstance): Promise<void> => {
    app.get<{ Querystring: SearchQuery }>(
      "/policias/buscar/",
      { schema: { querystring: searchQuery(100) } },
      async (request) => ({
        policias: await store.officers.search(searchText(request.query.q), signedIn(request).officer.id),
      }),
    );

    app.get<{ Params: IdParams }>(
      "/policias/:id/chats/",
      { schema: { params: idParams } },
      async (request) => {
        // A path id other than the session's officer throws a 403 before the store is read.
        ownOfficer(request, request.params.id, "leer los chats");
        return { chats: await store.chats.of(signedIn(request).officer.id) };
      },
    );

    app.get<{ Params: IdParams }>(
      "/chats/:id/mensajes/",
      { schema: { params: idParams } },
      async (request) => {
        const chatId = await memberChat(request);
        // Opening a conversation is reading it: the phone sends no seen mark for what it loads.
        await store.chats.markSeen(chatId, signedIn(request).officer.id);
        return { mensajes: await store.chats.messages(chatId) };
      },
    );

    app.get<{ Params: IdParams }>("/chats/:id/cerrar/", { schema: { params: idParams } }, async (request) => {
      // The argument is awaited first, so close never runs for a non-member.
      await store.chats.close(await memberChat(request), signedIn(request).officer.id);
      return { ok: true };
    });
  };
}
