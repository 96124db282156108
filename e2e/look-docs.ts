/**
 * The pictures of docs/look.md, made from the look journey's screenshots (e2e/screens/, after
 * `npx vitest run --config vitest.e2e.config.ts e2e/look.e2e.ts`): one screen of each kind, light
 * beside dark, at the small phone's size scaled down and reduced to a palette so they stay small.
 *
 *   npx tsx e2e/look-docs.ts
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { SCREENS } from "./look";

const OUT = resolve(import.meta.dirname, "..", "docs", "look");
/** The screen states shown, as the look journey names them. */
export const KINDS = [
  "login",
  "detalle-clasificacion",
  "panel-abierto",
  "historial",
  "detalle-cerrado",
  "mapa",
  "linea-tiempo-cerrado",
  "galeria",
  "camara",
  "informe-editor",
  "chats",
  "conversacion",
  "chats-confirmacion",
  "alerta",
] as const;

const WIDTH = 216;
const HEIGHT = 384;
const GAP = 8;

mkdirSync(OUT, { recursive: true });
for (const kind of KINDS) {
  const halves = await Promise.all(
    ["light", "dark"].map((theme) =>
      sharp(join(SCREENS, `${theme}-360x640`, `${kind}.png`))
        .resize(WIDTH, HEIGHT)
        .toBuffer(),
    ),
  );
  await sharp({
    create: { width: WIDTH * 2 + GAP, height: HEIGHT, channels: 3, background: "#7f8a96" },
  })
    .composite(halves.map((input, i) => ({ input, left: i * (WIDTH + GAP), top: 0 })))
    .png({ palette: true, colours: 48, compressionLevel: 9 })
    .toFile(join(OUT, `${kind}.png`));
}
console.log(`${KINDS.length} pictures in ${OUT}`);
