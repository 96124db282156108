import sharp from "sharp";
import { escapeXml } from "./maps";
import type { MediaStore } from "./media-store";

export { mediaType, resolveMedia } from "./media-store";

export const PHOTO_FOLDER = "imagenes_incidentes";
export const PROFILE_FOLDER = "perfiles";
export const ALERT_FOLDER = "media";

export class NotAnImageError extends Error {
  constructor() {
    super("El archivo enviado no es una imagen.");
  }
}

/**
 * Every upload is decoded and written anew as JPEG, in the three sizes the screens ask for; the
 * original bytes are never stored, so nothing but a picture can come back out of the media folder.
 */
export interface PhotoSizes {
  readonly full: Buffer;
  readonly phone: Buffer;
  readonly thumb: Buffer;
}

/** Pictures decoded at once: decoding a large photo takes a few hundred MB while it lasts. */
export const DECODES_AT_ONCE = 2;
/** Pictures that may wait for a decode; one more is refused, and the phone may send it again. */
export const DECODES_WAITING = 32;

export class DecodesBusyError extends Error {
  constructor() {
    super("El servidor está procesando muchas fotos a la vez; intente de nuevo en un momento.");
  }
}

/**
 * A small semaphore: at most `atOnce` works run, at most `waiting` more wait their turn in the order
 * they came, and any further one is refused at once with DecodesBusyError, so a burst of uploads
 * can neither run the server out of memory nor pile up without end.
 */
export class DecodeGate {
  private running = 0;
  private readonly queue: (() => void)[] = [];
  /** The most works ever seen running at once. */
  busiest = 0;

  constructor(
    readonly atOnce: number,
    readonly waiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.queue.length >= this.waiting) throw new DecodesBusyError();
      await new Promise<void>((turn) => this.queue.push(turn));
    } else {
      this.running += 1;
    }
    this.busiest = Math.max(this.busiest, this.running);
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so nobody can slip in between.
      const next = this.queue.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** Every decode of a picture sent to the server, photo uploads and the console's alert pictures alike. */
export const pictureDecodes = new DecodeGate(DECODES_AT_ONCE, DECODES_WAITING);

async function reencode(data: Buffer): Promise<Buffer> {
  try {
    return await sharp(data, { failOn: "error", limitInputPixels: 50_000_000 })
      .rotate()
      .resize({ width: 1600, height: 1600, fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    throw new NotAnImageError();
  }
}

/** Decoded and written anew as JPEG: nothing but a picture comes back out of the media folder. */
export function reencodeJpeg(data: Buffer): Promise<Buffer> {
  return pictureDecodes.run(() => reencode(data));
}

export function photoSizes(data: Buffer): Promise<PhotoSizes> {
  return pictureDecodes.run(async () => {
    const full = await reencode(data);
    const phone = await sharp(full)
      .resize({ width: 800, withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer();
    const thumb = await sharp(full)
      .resize({ width: 200, height: 200, fit: "cover" })
      .jpeg({ quality: 75 })
      .toBuffer();
    return { full, phone, thumb };
  });
}

export async function writePhoto(media: MediaStore, id: number, sizes: PhotoSizes): Promise<void> {
  await Promise.all([
    media.write(`${PHOTO_FOLDER}/${id}.jpg`, sizes.full),
    media.write(`${PHOTO_FOLDER}/${id}_phone.jpg`, sizes.phone),
    media.write(`${PHOTO_FOLDER}/${id}_thumb.jpg`, sizes.thumb),
  ]);
}

const PALETTE = ["#1565c0", "#2e7d32", "#6a1b9a", "#ef6c00", "#00838f", "#ad1457", "#4e342e"];

/** A round badge with the officer's initials, for officers without a photograph of their own. */
export async function writeProfilePicture(
  media: MediaStore,
  officerId: number,
  initials: string,
): Promise<void> {
  const colour = PALETTE[officerId % PALETTE.length] ?? "#1565c0";
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160">
<rect width="160" height="160" fill="${escapeXml(colour)}"/>
<text x="80" y="100" font-family="sans-serif" font-size="64" font-weight="bold" fill="#ffffff" text-anchor="middle">${escapeXml(initials)}</text>
</svg>`;
  const picture = await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
  await media.write(`${PROFILE_FOLDER}/p_${officerId}.jpg`, picture);
}

/** A plain picture with a caption, used for the demo data's photos and alert media. */
export async function drawPicture(
  caption: string,
  colour: string,
  width = 960,
  height = 720,
): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${escapeXml(colour)}"/><stop offset="1" stop-color="#222222"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>
<text x="${width / 2}" y="${height / 2}" font-family="sans-serif" font-size="${Math.round(width / 18)}" fill="#ffffff" text-anchor="middle">${escapeXml(caption)}</text>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

export async function writeAlertMedia(
  media: MediaStore,
  folder: string,
  nombre: string,
  data: Buffer,
): Promise<void> {
  await media.write(`${ALERT_FOLDER}/${folder}/${nombre}`, data);
}
