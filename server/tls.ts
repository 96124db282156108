/*
 * Builds an X.509 certificate and its private key as PEM text, using node's crypto only for keys,
 * random bytes and the signature. Each helper returns a finished DER element as a Buffer, and
 * larger elements are made by passing smaller ones in, so the structure grows from the inside out.
 * `selfSignedCertificate` puts the certificate's body together this way, signs exactly those
 * bytes, and wraps body, algorithm and signature in one outer sequence. Nothing is kept between
 * calls.
 */
import { generateKeyPairSync, randomBytes, sign } from "node:crypto";
import { isIP } from "node:net";

/**
 * A self-signed certificate made at start, so `--https` needs neither a tool nor a package: the
 * little DER writer below covers exactly the parts of X.509 such a certificate uses.
 */

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  // From 128 on, the first byte says how many length bytes follow, highest first: 300 becomes 82
  // 01 2c.
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...parts: Buffer[]): Buffer => tlv(0x30, ...parts);
const set = (...parts: Buffer[]): Buffer => tlv(0x31, ...parts);
const explicit = (n: number, ...parts: Buffer[]): Buffer => tlv(0xa0 + n, ...parts);

function integer(value: Buffer): Buffer {
  const trimmed = value[0] === 0 && value.length > 1 && (value[1] ?? 0) < 0x80 ? value.subarray(1) : value;
  // DER integers are signed, so a first byte of 0x80 or more would read as negative: 80 is written
  // as 00 80.
  const positive = (trimmed[0] ?? 0) >= 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed;
  return tlv(0x02, positive);
}

function oid(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split(".").map(Number);
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    // Seven bits per byte, with the top bit set on all but the last: 840 is 6 × 128 + 72 and
    // becomes 86 48.
    const chunk: number[] = [arc & 0x7f];
    for (let v = Math.floor(arc / 128); v > 0; v = Math.floor(v / 128)) chunk.unshift((v & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function time(date: Date): Buffer {
  const iso = date.toISOString().replace(/[-:T]/g, "").slice(0, 14);
  // UTCTime until 2049, GeneralizedTime from 2050 on, as the standard requires.
  return date.getUTCFullYear() < 2050
    ? tlv(0x17, Buffer.from(`${iso.slice(2)}Z`))
    : tlv(0x18, Buffer.from(`${iso}Z`));
}

function ipBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split(".").map(Number));
  const [head = "", tail = ""] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  // Fills the gap left by `::` up to eight groups: `::1` gets seven zero groups before its 1.
  const groups = address.includes("::")
    ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return Buffer.concat(groups.map((g) => Buffer.from([parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff])));
}

function pem(label: string, der: Buffer): string {
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

export interface SelfSigned {
  readonly key: string;
  readonly cert: string;
}

export function selfSignedCertificate(names: readonly string[], days = 30): SelfSigned {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const ecdsaSha256 = sequence(oid("1.2.840.10045.4.3.2"));
  // Used below as both issuer and subject, which is what makes the certificate self-signed.
  // Without names it falls back to localhost.
  const subject = sequence(set(sequence(oid("2.5.4.3"), tlv(0x0c, Buffer.from(names[0] ?? "localhost")))));
  const now = Date.now();
  const altNames = names.map((name) =>
    isIP(name) ? tlv(0x87, ipBytes(name)) : tlv(0x82, Buffer.from(name)),
  );
  const extensions = sequence(
    sequence(oid("2.5.29.19"), tlv(0x04, sequence())),
    sequence(oid("2.5.29.17"), tlv(0x04, sequence(...altNames))),
    sequence(oid("2.5.29.37"), tlv(0x04, sequence(oid("1.3.6.1.5.5.7.3.1")))),
  );
  const serial = randomBytes(16);
  // Clears the top bit so the random serial is positive and needs no extra byte.
  serial[0] = (serial[0] ?? 0) & 0x7f;
  // X.509 fixes this order. Validity starts a minute early, so a client whose clock runs slightly
  // behind still accepts it.
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ecdsaSha256,
    subject,
    sequence(time(new Date(now - 60_000)), time(new Date(now + days * 86_400_000))),
    subject,
    publicKey.export({ type: "spki", format: "der" }),
    explicit(3, extensions),
  );
  const signature = sign("sha256", tbs, { key: privateKey, dsaEncoding: "der" });
  // The zero byte opens the bit string and says that no bits of its last byte are unused.
  const certificate = sequence(tbs, ecdsaSha256, tlv(0x03, Buffer.from([0]), signature));
  return {
    key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    cert: pem("CERTIFICATE", certificate),
  };
}
