import { SignJWT, jwtVerify } from "jose";
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { parseId } from "./input";
import type { OfficerRow } from "./records";
import type { Store } from "./store";

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

const KEY_LENGTH = 32;
const OFFICER_AUDIENCE = "elemento";
const DISPATCH_AUDIENCE = "central";

/** What the phone sends instead of the password: its SHA-1 as 40 lower-case hex digits. */
export const DIGEST_PATTERN = /^[0-9a-f]{40}$/;

export function sha1Hex(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("hex");
}

/**
 * The digest the phone sends is itself enough to sign in, so it is never stored as received: a salted
 * scrypt of it is, and a copied database does not hand out working credentials.
 */
export async function hashDigest(digest: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(digest, salt, KEY_LENGTH);
  return `scrypt$${salt.toString("base64")}$${hash.toString("base64")}`;
}

/** A stored value that is missing or malformed never matches; the work is done either way. */
export async function digestMatches(digest: string, stored: string | null): Promise<boolean> {
  const [scheme, saltText, hashText] = (stored ?? "").split("$");
  const valid = scheme === "scrypt" && saltText !== undefined && hashText !== undefined;
  const salt = valid ? Buffer.from(saltText, "base64") : Buffer.alloc(16);
  const expected = valid ? Buffer.from(hashText, "base64") : Buffer.alloc(KEY_LENGTH);
  const actual = await scryptAsync(digest, salt, KEY_LENGTH);
  return valid && expected.length === KEY_LENGTH && timingSafeEqual(actual, expected);
}

/** Constant-time comparison of two texts of any length. */
export function sameText(a: string, b: string): boolean {
  const da = createHash("sha256").update(a, "utf8").digest();
  const db = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(da, db);
}

export interface TokenClaims {
  readonly subject: string;
  readonly jti: string;
  readonly expires: number;
  readonly payload: Readonly<Record<string, unknown>>;
}

export class Tokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  /** The phone reads the officer record straight out of the payload, so the record is the payload. */
  officer(record: Readonly<Record<string, unknown>>, id: number): Promise<string> {
    return this.sign(record, String(id), OFFICER_AUDIENCE);
  }

  dispatcher(user: string): Promise<string> {
    return this.sign({ central: user }, user, DISPATCH_AUDIENCE);
  }

  verifyOfficer(token: string): Promise<TokenClaims | null> {
    return this.verify(token, OFFICER_AUDIENCE);
  }

  verifyDispatcher(token: string): Promise<TokenClaims | null> {
    return this.verify(token, DISPATCH_AUDIENCE);
  }

  private sign(payload: Record<string, unknown>, subject: string, audience: string): Promise<string> {
    return new SignJWT(payload)
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(subject)
      .setAudience(audience)
      .setIssuedAt()
      .setJti(randomUUID())
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlSeconds)
      .sign(this.key);
  }

  private async verify(token: string, audience: string): Promise<TokenClaims | null> {
    if (token === "" || token.length > 8192) return null;
    try {
      const { payload } = await jwtVerify(token, this.key, { audience, algorithms: ["HS256"] });
      if (typeof payload.sub !== "string" || typeof payload.jti !== "string" || payload.exp === undefined) {
        return null;
      }
      return { subject: payload.sub, jti: payload.jti, expires: payload.exp, payload };
    } catch {
      return null;
    }
  }
}

/** The raw token the phone sends; a "Bearer " prefix from other callers is accepted too. */
export function bearer(header: string | undefined): string {
  const value = (header ?? "").trim();
  return value.toLowerCase().startsWith("bearer ") ? value.slice(7).trim() : value;
}

/** An officer signed in: the request's or the socket's. */
export interface Session {
  readonly officer: OfficerRow;
  readonly claims: TokenClaims;
}

/** A token is good while its signature, expiry and audience hold, it was not logged out, and its officer exists. */
export async function verifySession(
  ctx: { readonly tokens: Tokens; readonly store: Store },
  token: string,
): Promise<Session | null> {
  const claims = await ctx.tokens.verifyOfficer(token);
  if (!claims || (await ctx.store.sessions.isRevoked(claims.jti))) return null;
  const id = parseId(claims.subject);
  const officer = id === null ? undefined : await ctx.store.officers.row(id);
  if (!officer || officer.es_central !== 0) return null;
  return { officer, claims };
}
