import type { FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { signInWait } from "../throttle";

export const TOO_MANY_SIGN_INS = "too many failed attempts";

/**
 * Starts a sign-in under the guard. Null when it is refused unheard (the account from this address,
 * or the address, failed too often); otherwise it is answered after the account's delay, and the
 * result is what to call once the password proved right. Both are logged with the account named in
 * `who` and the address, never with what was typed.
 */
export async function signInTurn(
  ctx: ServerContext,
  request: FastifyRequest,
  account: string,
  who: Readonly<Record<string, string>>,
): Promise<(() => Promise<void>) | null> {
  const turn = await ctx.signIns.begin(account, request.ip);
  if (turn.refused !== null) {
    request.log.warn(
      { ...who, address: request.ip, limit: turn.refused },
      `sign-in refused: ${TOO_MANY_SIGN_INS}`,
    );
    return null;
  }
  if (turn.delayMs > 0) {
    request.log.warn(
      { ...who, address: request.ip, failures: turn.failures, delayMs: turn.delayMs },
      "sign-in delayed: the account failed often lately",
    );
    await signInWait(turn.delayMs);
  }
  return async () => {
    await turn.succeeded();
  };
}
