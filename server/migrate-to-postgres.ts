import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { shownAddress } from "./db";
import { exportToPostgres } from "./export";

/**
 * `npm run migrate-to-postgres`: copies the data folder of a server that ran alone (DATA_DIR, as
 * `npm start` uses it) into the PostgreSQL database of DATABASE_URL, for a deployment of several
 * processes. Stop the server first; the folder is left as it was.
 */
async function main(): Promise<void> {
  const databaseUrl = process.env["DATABASE_URL"]?.trim();
  if (!databaseUrl) throw new Error("falta DATABASE_URL, la base de datos PostgreSQL de destino.");
  const dataDir = resolve(process.env["DATA_DIR"]?.trim() || join(import.meta.dirname, "data"));
  if (!existsSync(join(dataDir, "despacho.sqlite")))
    throw new Error(`${dataDir} no tiene una base de datos.`);
  process.stdout.write(`Copiando ${dataDir} a ${shownAddress(databaseUrl)}\n`);
  await exportToPostgres({ dataDir, databaseUrl, log: (line) => process.stdout.write(`  ${line}\n`) });
  const secret = join(dataDir, "jwt-secret");
  process.stdout.write(
    [
      "Copia terminada.",
      existsSync(secret)
        ? `Para que las sesiones abiertas sigan valiendo, dé a cada proceso JWT_SECRET con el contenido de ${secret}.`
        : "Dé a cada proceso el mismo JWT_SECRET que usaba este servidor.",
      "",
    ].join("\n"),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`No se pudo copiar: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
