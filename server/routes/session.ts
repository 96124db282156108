/*
 * Signs officers in and out and stores the id their phone registers for push. A login first takes
 * a turn from the sign-in guard, then has its digest compared, and reports success to the guard
 * before a token is issued. The other routes act on the officer and claims that `signedIn` finds
 * for the request.
 */
import type { FastifyInstance } from "fastify";
import { DIGEST_PATTERN, digestMatches } from "../auth";
import type { Channel, ServerContext } from "../context";
import { officerRecord } from "../records";
import { signedIn } from "./common";
import { signInTurn } from "./sign-in";

interface LoginBody {
  readonly user: string;
  readonly pass: string;
  readonly k?: string;
}

/** Sign-in: open to everyone, answers the bare number 0 for any refusal, as the phone expects. */
export function loginRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: LoginBody }>(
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
        const { user, pass } = request.body;
        const refused = () => reply.type("application/json").send("0");
        // Taken before the officer is looked up, so attempts on an unknown badge pass the guard
        // too. This await may last for the account's delay.
        const succeeded = await signInTurn(ctx, request, `elemento:${user}`, { badge: user });
        if (!succeeded) return refused();
        const officer = await ctx.store.officers.byBadge(user);
        const digest = DIGEST_PATTERN.test(pass) ? pass : "";
        // The comparison runs even when the badge is unknown or `es_central` is not 0, with null
        // as the stored value. These cases and a wrong password are then refused at the same
        // point.
        const matches = await digestMatches(digest, officer?.es_central === 0 ? officer.clave : null);
        if (!officer || !matches || digest === "") return refused();
        // Called only after every check has passed, since it tells the guard that the password was
        // right.
        await succeeded();
        const usuario = officerRecord(officer);
        return { usuario, token: await ctx.tokens.officer(usuario, officer.id) };
      },
    );
  };
}

interface RegisterBody {
  readonly register_id: string;
}

/** The signed-in session: its end, and the phone's push registration. */
export function sessionRoutes(ctx: ServerContext, channel: Channel) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post("/logout/", async (request) => {
      const { claims } = signedIn(request);
      // Recorded as revoked before the channel ends the session, so the token is already refused
      // in the store's records when the socket goes.
      await ctx.store.sessions.revoke(claims.jti, claims.expires);
      await channel.endSession(claims.jti);
      return { ok: true };
    });

    app.post<{ Body: RegisterBody }>(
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
        // The officer comes from the session; the body supplies nothing but the registration id.
        await ctx.store.officers.setRegisterId(signedIn(request).officer.id, request.body.register_id);
        return { ok: true };
      },
    );
  };
}
