import type { Database } from "../db/sql";
import { now } from "./common";

/** Tokens signed out before their expiry: refused on every process until they would have expired. */
export class Sessions {
  constructor(private readonly db: Database) {}

  async revoke(jti: string, expires: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run("DELETE FROM tokens_revocados WHERE expira < ?", [now()]);
      await tx.run("INSERT INTO tokens_revocados (jti, expira) VALUES (?, ?) ON CONFLICT (jti) DO NOTHING", [
        jti,
        expires,
      ]);
    });
  }

  async isRevoked(jti: string): Promise<boolean> {
    return (await this.db.get("SELECT 1 AS found FROM tokens_revocados WHERE jti = ?", [jti])) !== undefined;
  }
}
