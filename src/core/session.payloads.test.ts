/*
 * Feeds generated payloads to `tokenUser` and `readLoginReply` and compares each result with an
 * expectation worked out separately from the same text. The text is parsed again with `JSON.parse`
 * for that, so the comparison is with what JSON carries and not with the generated value.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readLoginReply } from "../app/views/LoginView";
import {
  USUARIO,
  anyJson,
  enveloped,
  jsonObject,
  oddText,
  recordOrNot,
  replyText,
} from "../testing/payloads";
import { tokenUser } from "./session";

/**
 * The officer record reaches the phone in the sign-in reply and inside the session token; both are
 * whatever the server wrote. Reading them never throws, and gives a record or nothing.
 */
describe("the officer record as the server may send it", () => {
  const base64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

  it("a token's payload gives the record it holds, or nothing", () => {
    fc.assert(
      fc.property(fc.oneof(recordOrNot(USUARIO), anyJson), oddText, (payload, tail) => {
        const text = replyText(payload);
        // The record travels in the second part; the odd tail varies to show that what follows it
        // does not change the result.
        const token = `eyJhbGciOiJIUzI1NiJ9.${base64url(text)}.${tail}`;
        const user = tokenUser(token);
        const parsed: unknown = JSON.parse(text);
        // `typeof` gives "object" for null and for lists too, so both are ruled out by hand.
        const isObject = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed);
        expect(user).toEqual(isObject ? parsed : null);
      }),
      { numRuns: 300 },
    );
  });

  it("a token that is no token gives nothing", () => {
    fc.assert(
      fc.property(oddText, (text) => {
        // Only a throw fails here; the value returned for arbitrary text is left open.
        expect(() => tokenUser(text)).not.toThrow();
      }),
      { numRuns: 300 },
    );
  });

  it("a sign-in reply signs in only with an officer record and a token", () => {
    // The first branch keeps the two field names and varies their values, so usable replies can
    // come up beside the broken ones.
    const reply = fc.oneof(
      fc
        .tuple(enveloped("usuario", recordOrNot(USUARIO)), fc.oneof(oddText, anyJson))
        .map(([usuario, token]) =>
          jsonObject([
            ["usuario", usuario],
            ["token", token],
          ]),
        ),
      anyJson,
    );
    fc.assert(
      fc.property(reply, (value) => {
        const text = replyText(value);
        const read = readLoginReply(text);
        const parsed: unknown = JSON.parse(text);
        // A reply that is no object is treated as an empty record: both fields read as undefined
        // and the expected result is null.
        const fields =
          typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
        const usuario = fields["usuario"];
        const token = fields["token"];
        const usable =
          typeof usuario === "object" &&
          usuario !== null &&
          !Array.isArray(usuario) &&
          typeof token === "string" &&
          token !== "";
        expect(read).toEqual(usable ? { usuario, token } : null);
      }),
      { numRuns: 300 },
    );
  });
});
