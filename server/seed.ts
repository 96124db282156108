/*
 * Fills a new store and its media folder with their first rows and pictures, and can later tell
 * which demo officers still have a given password. The steps of seeding depend on their order,
 * because later rows refer to earlier ones by number: officers come first, then the console's
 * account, then the incident types, and last the demo incidents, chats and alerts that use them
 * all. Pictures are written after the row whose id names them. The password check walks the same
 * officer list that seeding used, so both agree on the badges.
 */
import { digestMatches, hashDigest, sha1Hex } from "./auth";
import { drawPicture, photoSizes, writeAlertMedia, writePhoto, writeProfilePicture } from "./media";
import type { MediaStore } from "./media-store";
import { now, type NewIncident, type Store } from "./store";

export interface DemoOfficer {
  readonly badge: string;
  readonly nombre: string;
  readonly apellidoPaterno: string;
  readonly apellidoMaterno: string;
  readonly icon: string;
}

/**
 * Seeding creates the officers in this order, and the demo data takes the first three ids by
 * position. The password check looks officers up by these badges, so a badge changed here is no
 * longer checked in folders seeded before.
 */
export const DEMO_OFFICERS: readonly DemoOfficer[] = [
  {
    badge: "1001",
    nombre: "Juan Carlos",
    apellidoPaterno: "Pérez",
    apellidoMaterno: "López",
    icon: "patrulla",
  },
  {
    badge: "1002",
    nombre: "María Fernanda",
    apellidoPaterno: "García",
    apellidoMaterno: "Hernández",
    icon: "patrulla",
  },
  {
    badge: "1003",
    nombre: "Luis Alberto",
    apellidoPaterno: "Martínez",
    apellidoMaterno: "Cruz",
    icon: "moto",
  },
];

/**
 * The order counts: the demo incidents name their type by number, which in an empty table is the
 * position here counted from 1. So 1 is "Robo a transeúnte", 3 is "Riña" and 4 is "Accidente
 * vial"; an entry put in front of these would shift them.
 */
const TYPES: readonly [string, string][] = [
  ["Robo a transeúnte", "RT"],
  ["Robo a casa habitación", "RCH"],
  ["Riña", "RI"],
  ["Accidente vial", "AV"],
  ["Violencia familiar", "VF"],
  ["Persona lesionada", "PL"],
  ["Alteración del orden público", "AOP"],
  ["Vehículo abandonado", "VA"],
  ["Incendio", "INC"],
];

/** A square zone of about 150 m around the position, the size the phone's arrival test expects. */
export function boxAround(
  lat: number,
  lon: number,
  half = 0.0014,
): Omit<NewIncident, "idExterno" | "descripcion" | "direccion" | "tipo"> {
  // The half side is in degrees and is the same both ways. For latitude 17.9892 the zone runs from
  // 17.9878 to 17.9906. A degree of longitude is shorter than one of latitude away from the
  // equator, so the box is slightly narrower than it is high.
  return { lat, lon, minlat: lat - half, maxlat: lat + half, minlon: lon - half, maxlon: lon + half };
}

/**
 * "Juan Carlos" and "Pérez" give "JP". An empty name adds no letter, since charAt returns an empty
 * string there.
 */
function initials(nombre: string, apellido: string): string {
  return `${nombre.charAt(0)}${apellido.charAt(0)}`.toUpperCase();
}

/**
 * A new data folder. Every one gets what a deployment needs too: the console's own account (it
 * talks and writes notes as an account that cannot sign in on a phone) and the incident types
 * officers classify by. With a demo password it also gets the demo officers (first, so they are
 * 1, 2 and 3), incidents, chats and alerts.
 */
export async function seed(store: Store, media: MediaStore, demoPassword: string | null): Promise<void> {
  const ids: number[] = [];
  if (demoPassword !== null) {
    for (const o of DEMO_OFFICERS) {
      // What gets hashed is the SHA-1 hex of the password, not the password itself. The check at
      // the end of the module starts from the same SHA-1 form, so the two must change together.
      const clave = await hashDigest(sha1Hex(demoPassword));
      const id = await store.officers.create({
        numero_placa: o.badge,
        clave,
        nombre: o.nombre,
        apellido_paterno: o.apellidoPaterno,
        apellido_materno: o.apellidoMaterno,
        icon: o.icon,
      });
      ids.push(id);
      await writeProfilePicture(media, id, initials(o.nombre, o.apellidoPaterno));
    }
  }
  // Created after the demo officers, so that it does not take one of their ids. It has no password
  // digest, and its es_central mark is what keeps it out of the demo password check.
  const central = await store.officers.create({
    numero_placa: "CENTRAL",
    clave: null,
    nombre: "Central",
    apellido_paterno: "de",
    apellido_materno: "Despacho",
    icon: "central",
    es_central: true,
  });
  await writeProfilePicture(media, central, "C");
  // Each type is awaited before the next, so their numbers follow the order of the list.
  for (const [nombre, corto] of TYPES) await store.types.create(nombre, corto);
  if (demoPassword !== null) await seedDemoWorld(store, media, ids, central);
}

async function seedDemoWorld(
  store: Store,
  media: MediaStore,
  ids: readonly number[],
  central: number,
): Promise<void> {
  // One reading of the clock serves the whole set, in seconds, so the ages stay exact against each
  // other: the closed incident is 26 hours old and the assigned one is 1 hour old.
  const t = now();
  const hour = 3600;
  // The zeros would only apply to a list shorter than three. The caller gets here only with a demo
  // password, and then has one id for each of the three demo officers.
  const [juan = 0, maria = 0, luis = 0] = ids;

  const assigned = await store.incidents.create({
    ...boxAround(17.9892, -92.9475),
    idExterno: "C5-0117",
    descripcion: "Reportan a una persona sospechosa que revisa vehículos estacionados.",
    direccion: "Av. Paseo Tabasco 1203, Col. Jesús García",
    tipo: 1,
    timestamp: t - hour,
  });
  await store.incidents.assign(assigned, juan);

  const closed = await store.incidents.create({
    ...boxAround(17.9945, -92.9381),
    idExterno: null,
    descripcion: "Choque entre dos vehículos sin lesionados; se requiere abanderamiento.",
    direccion: "Periférico Carlos Pellicer Cámara esq. Av. Universidad",
    tipo: 4,
    timestamp: t - 26 * hour,
  });
  await store.incidents.assign(closed, juan);
  await store.incidents.assign(closed, maria);
  await store.incidents.recordArrival(closed, juan);
  await store.timeline.createNote(
    closed,
    juan,
    "Se abanderó el área, los conductores llegaron a un acuerdo.",
  );
  await store.timeline.createNote(closed, maria, "Apoyo en el control del tránsito.");
  // The row comes first because its id is what the picture files are stored under.
  const photo = await store.timeline.createPhoto(closed, juan, "");
  await writePhoto(media, photo, await photoSizes(await drawPicture("Accidente vial", "#455a64")));
  // Closed after the arrival, the notes and the photo, so that those are recorded while the
  // incident is still open.
  await store.incidents.close(closed, central);

  const other = await store.incidents.create({
    ...boxAround(17.9851, -92.9302),
    idExterno: "C5-0121",
    descripcion: "Vecinos reportan música a alto volumen y una riña.",
    direccion: "Calle Ignacio Zaragoza 45, Col. Centro",
    tipo: 3,
    timestamp: t - 2 * hour,
  });
  await store.incidents.assign(other, maria);

  // The id is not kept, and nobody is assigned: this is the incident left waiting for an officer.
  await store.incidents.create({
    ...boxAround(17.999, -92.925),
    idExterno: null,
    descripcion: "Vehículo con los vidrios rotos estacionado desde hace tres días.",
    direccion: "Av. 27 de Febrero 2010, Col. Atasta",
    tipo: 4,
    timestamp: t - 3 * hour,
  });

  const colleagues = await store.chats.start(juan, maria);
  await store.chats.addMessage(colleagues, maria, "¿Me apoyas en el Periférico?");
  await store.chats.addMessage(colleagues, juan, "Voy en camino.");
  const withCentral = await store.chats.start(central, juan);
  await store.chats.addMessage(withCentral, central, "Unidad 1001, reporte su ubicación.");
  await store.chats.start(luis, central);

  await store.alerts.create(
    {
      vehicleId: 5512,
      placas: "WXY-12-34",
      color: "Rojo",
      nombre_marca: "Nissan",
      nombre_modelo: "Versa",
      anio: 2019,
    },
    17.9921,
    -92.9412,
    "Robo con violencia en estacionamiento de plaza comercial.",
    [
      { folder: "alerta_vehiculo", nombre: "frente.jpg" },
      { folder: "alerta_vehiculo", nombre: "lateral.jpg" },
    ],
    t - 5 * hour,
  );
  // The folder and file name must be the same strings as in the alert's media list above, since
  // they are what ties the entry to its file.
  await writeAlertMedia(
    media,
    "alerta_vehiculo",
    "frente.jpg",
    await drawPicture("Nissan Versa rojo", "#b71c1c"),
  );
  await writeAlertMedia(media, "alerta_vehiculo", "lateral.jpg", await drawPicture("WXY-12-34", "#880e4f"));

  await store.alerts.create(
    {
      incidenteId: closed,
      edad: 14,
      nombres: "Ana Sofía",
      apellidoPaterno: "Ramírez",
      apellidoMaterno: "Ortiz",
      genero: "Femenino",
      descripciónFísica: "Complexión delgada, 1.55 m, cabello largo castaño.",
      vestimenta: "Uniforme escolar azul, mochila negra.",
      descripciónHechos: "Salió de la escuela y no llegó a su domicilio.",
    },
    17.9868,
    -92.9355,
    "Persona desaparecida.",
    [{ folder: "alerta_persona", nombre: "foto.jpg" }],
    t - 30 * hour,
  );
  await writeAlertMedia(media, "alerta_persona", "foto.jpg", await drawPicture("Ana Sofía R. O.", "#1a237e"));
}

/** The demo officers whose password is still `password`: a deployment must not start with them. */
export async function demoOfficersWithPassword(store: Store, password: string): Promise<string[]> {
  const digest = sha1Hex(password);
  const found: string[] = [];
  for (const o of DEMO_OFFICERS) {
    const row = await store.officers.byBadge(o.badge);
    // A badge with no row is skipped, as in a folder seeded without demo officers, and so is an
    // account marked as the console's. The digest is compared last, only for rows that pass both
    // tests. With no password changed the result is 1001, 1002, 1003, in list order.
    if (row && row.es_central === 0 && (await digestMatches(digest, row.clave))) found.push(o.badge);
  }
  return found;
}
