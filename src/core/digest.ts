import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/**
 * The password never leaves the phone: only its digest, as 40 lower-case hex digits. A module of its
 * own, loaded with the first submit of the sign-in form: a session restored from its token never
 * needs it, so start-up does not download it.
 */
export function passwordDigest(password: string): string {
  return bytesToHex(sha1(utf8ToBytes(password)));
}
