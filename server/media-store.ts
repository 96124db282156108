import { createReadStream } from "node:fs";
import { mkdir, realpath, rm, rmdir, writeFile } from "node:fs/promises";
import { dirname, extname, join, resolve, sep } from "node:path";
import type { Readable } from "node:stream";
import type { Database } from "./db/sql";

/** Only pictures the server itself wrote are served, and never as a type a browser would run. */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
};

export function mediaType(path: string): string | undefined {
  const ext = extname(path).toLowerCase();
  return Object.hasOwn(MEDIA_TYPES, ext) ? MEDIA_TYPES[ext] : undefined;
}

/**
 * The segments of a media path (as `/media/<path>` names it, decoded), or null when it could name
 * something outside the media (climbing segments, absolute or backslash paths, NUL bytes) or no
 * picture type the server hands out.
 */
export function mediaSegments(path: string): string[] | null {
  if (path === "" || path.includes("\0") || path.includes("\\")) return null;
  const segments = path.split("/");
  if (segments.some((s) => s === "" || s === "." || s === "..")) return null;
  if (mediaType(path) === undefined) return null;
  return segments;
}

export interface MediaFile {
  readonly type: string;
  readonly body: Buffer | Readable;
}

/**
 * Where the pictures live (photos, profile pictures, alert media), by their path under `/media/`:
 * the addresses the phone uses are the same wherever they are kept.
 */
export interface MediaStore {
  write(path: string, data: Buffer): Promise<void>;
  /** The picture under the path; null when there is none, or the path is not one the server hands out. */
  read(path: string): Promise<MediaFile | null>;
  /** Removes the picture (a missing one is no failure), and a folder it leaves empty. */
  remove(path: string): Promise<void>;
}

/**
 * The file under `root` that a decoded media path names, or null when the path would leave the folder
 * (links pointing outside included) or names no picture type the server hands out.
 */
export async function resolveMedia(root: string, path: string): Promise<string | null> {
  const segments = mediaSegments(path);
  if (!segments) return null;
  const base = resolve(root);
  const target = resolve(base, ...segments);
  if (!target.startsWith(base + sep)) return null;
  try {
    const [realBase, realTarget] = await Promise.all([realpath(base), realpath(target)]);
    return realTarget.startsWith(realBase + sep) ? realTarget : null;
  } catch {
    return null;
  }
}

/** The pictures as files of the data folder: one process, or machines that share the folder. */
export class FolderMedia implements MediaStore {
  constructor(readonly root: string) {}

  private file(path: string): string {
    const segments = mediaSegments(path);
    if (!segments) throw new Error(`Ruta de medios no válida: ${path}`);
    return join(this.root, ...segments);
  }

  async write(path: string, data: Buffer): Promise<void> {
    const file = this.file(path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, data);
  }

  async read(path: string): Promise<MediaFile | null> {
    const file = await resolveMedia(this.root, path);
    const type = file === null ? undefined : mediaType(file);
    if (file === null || type === undefined) return null;
    return { type, body: createReadStream(file) };
  }

  async remove(path: string): Promise<void> {
    if (mediaSegments(path) === null) return;
    const file = this.file(path);
    await rm(file, { force: true });
    await rmdir(dirname(file)).catch(() => undefined);
  }
}

/**
 * The pictures as rows of the database every process shares, so a photo uploaded through one
 * machine is served by all of them without a shared disk.
 */
export class DatabaseMedia implements MediaStore {
  constructor(private readonly db: Database) {}

  async write(path: string, data: Buffer): Promise<void> {
    const type = mediaSegments(path) === null ? undefined : mediaType(path);
    if (type === undefined) throw new Error(`Ruta de medios no válida: ${path}`);
    await this.db.run(
      `INSERT INTO medios (ruta, tipo, datos, creado_en) VALUES (?, ?, ?, ?)
       ON CONFLICT (ruta) DO UPDATE SET tipo = excluded.tipo, datos = excluded.datos, creado_en = excluded.creado_en`,
      [path, type, data, Math.floor(Date.now() / 1000)],
    );
  }

  async read(path: string): Promise<MediaFile | null> {
    if (mediaSegments(path) === null) return null;
    const row = await this.db.get<{ tipo: string; datos: Buffer }>(
      "SELECT tipo, datos FROM medios WHERE ruta = ?",
      [path],
    );
    return row ? { type: row.tipo, body: Buffer.from(row.datos) } : null;
  }

  async remove(path: string): Promise<void> {
    await this.db.run("DELETE FROM medios WHERE ruta = ?", [path]);
  }
}
