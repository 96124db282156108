import { config } from "../core/config";
import { isRecord, plainText } from "../core/values";

export type Method = "GET" | "POST" | "PUT";

export interface HttpReply {
  readonly status: number;
  readonly text: string;
}

/** A request that failed: no answer (status 0) or an error status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(status === 0 ? "no answer" : `HTTP ${status}`);
  }
}

export interface RequestOptions {
  readonly form?: Readonly<Record<string, unknown>>;
  readonly json?: unknown;
  readonly query?: Readonly<Record<string, unknown>>;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface ActivityListener {
  start(): void;
  end(): void;
}

let defaultAuthorization: string | undefined;
let running = 0;
const activity: ActivityListener[] = [];

/** Set at every sign-in and restore; never cleared, so logout still carries the last token. */
export function setDefaultAuthorization(token: string): void {
  defaultAuthorization = token;
}

export function getDefaultAuthorization(): string | undefined {
  return defaultAuthorization;
}

/** Told when the first request starts while none runs, and when the last running one ends. */
export function onActivity(listener: ActivityListener): () => void {
  activity.push(listener);
  return () => {
    const at = activity.indexOf(listener);
    if (at >= 0) activity.splice(at, 1);
  };
}

export function runningRequests(): number {
  return running;
}

export function resetHttp(): void {
  defaultAuthorization = undefined;
  running = 0;
  activity.length = 0;
}

/** A nested record is sent field by field; a date is one value. */
function isNested(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && !(value instanceof Date);
}

function scalar(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

function addPairs(pairs: [string, string][], name: string, value: unknown): void {
  if (Array.isArray(value)) {
    // Lists of plain values go as name[]; a list member that is itself a record or list needs its
    // position to keep its fields together, as PHP-style decoders expect.
    value.forEach((item, index) => {
      if (isNested(item) || Array.isArray(item)) addPairs(pairs, `${name}[${index}]`, item);
      else pairs.push([`${name}[]`, scalar(item)]);
    });
  } else if (isNested(value)) {
    for (const [inner, innerValue] of Object.entries(value)) addPairs(pairs, `${name}[${inner}]`, innerValue);
  } else {
    pairs.push([name, scalar(value)]);
  }
}

/** The name/value pairs of the standard form encoding, in field order. */
export function formPairs(fields: Readonly<Record<string, unknown>>): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(fields)) addPairs(pairs, name, value);
  return pairs;
}

export function encodeForm(fields: Readonly<Record<string, unknown>>): string {
  return new URLSearchParams(formPairs(fields)).toString();
}

export function withQuery(url: string, query: Readonly<Record<string, unknown>> | undefined): string {
  if (!query) return url;
  const encoded = encodeForm(query);
  if (encoded === "") return url;
  return `${url}${url.includes("?") ? "&" : "?"}${encoded}`;
}

function started(): void {
  running += 1;
  if (running === 1) for (const l of [...activity]) l.start();
}

function ended(): void {
  running = Math.max(0, running - 1);
  if (running === 0) for (const l of [...activity]) l.end();
}

/** Any request of the client; rejects with HttpError on no answer or an error status. */
export async function send(method: Method, url: string, options: RequestOptions = {}): Promise<HttpReply> {
  const headers: Record<string, string> = {};
  if (defaultAuthorization !== undefined) headers["Authorization"] = defaultAuthorization;
  let body: string | undefined;
  if (options.form) {
    headers["Content-Type"] = "application/x-www-form-urlencoded; charset=UTF-8";
    body = encodeForm(options.form);
  } else if (options.json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(options.json);
  }
  Object.assign(headers, options.headers);
  const init: RequestInit = { method, headers };
  if (body !== undefined) init.body = body;
  started();
  try {
    let response: Response;
    try {
      response = await fetch(withQuery(url, options.query), init);
    } catch {
      throw new HttpError(0, "");
    }
    const text = await response.text().catch(() => "");
    if (!response.ok) throw new HttpError(response.status, text);
    return { status: response.status, text };
  } finally {
    ended();
  }
}

/** Parses a reply that must be JSON; throws when it is not. */
export function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

/** A form-encoded POST or a GET with a query, on a path of the API. */
export function request(
  method: "GET" | "POST",
  path: string,
  fields: Readonly<Record<string, unknown>> = {},
): Promise<HttpReply> {
  const url = config.apiUrl + path;
  return method === "POST" ? send("POST", url, { form: fields }) : send("GET", url, { query: fields });
}

/**
 * Puts an id into a request path as one segment, whatever text it carries; a value that is no text
 * or number (a record, a list) names no record and leaves the segment empty. URL parsers drop a "."
 * segment and climb over a ".." one even when their dots are percent-encoded, so those two go with
 * the "%" encoded once more: the request stays on its resource and names no record there.
 */
export function seg(id: unknown): string {
  const encoded = encodeURIComponent(plainText(id));
  return encoded === "." || encoded === ".." ? encoded.replaceAll(".", "%252E") : encoded;
}
