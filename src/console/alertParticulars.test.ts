/*
 * Checks how typed text becomes an alert's datos and how datos is summed up in one line. Each case
 * passes a small lookup function in place of a form, answering with empty text for fields it does
 * not name, plus a fixed date for the year limit.
 */
import { describe, expect, it } from "vitest";
import { alertParticulars, alertSummary } from "./alertParticulars";

/**
 * Months count from 0, so this is June 2026. The highest year accepted is then 2027, whatever day
 * the tests run.
 */
const NOW = new Date(2026, 5, 1);

describe("an alert's particulars as the phone reads them", () => {
  it("writes every field of a vehicle, blank ones as empty text, so the phone always shows its block", () => {
    // The spaces around the plates check trimming, and the year must come back as the number 2019,
    // not as text.
    const typed: Record<string, string> = { placas: " ABC-12 ", anio: "2019", color: "" };
    expect(alertParticulars("vehiculo", (n) => typed[n] ?? "", NOW)).toEqual({
      placas: "ABC-12",
      color: "",
      nombre_marca: "",
      nombre_modelo: "",
      anio: 2019,
    });
  });

  it("writes a person's descriptions under the keys the phone reads and the accented ones too", () => {
    const typed: Record<string, string> = {
      nombres: "Ana",
      edad: "9",
      descripciónFísica: "Delgada",
      descripciónHechos: "Salió de la escuela",
    };
    const datos = alertParticulars("persona", (n) => typed[n] ?? "", NOW);
    expect(datos).toMatchObject({
      nombres: "Ana",
      edad: 9,
      descripcionFisica: "Delgada",
      descripciónFísica: "Delgada",
      descripcionHechos: "Salió de la escuela",
      descripciónHechos: "Salió de la escuela",
      vestimenta: "",
      genero: "",
    });
    // toMatchObject ignores extra keys, so the absence of a vehicle key needs its own check.
    expect(Object.keys(datos)).not.toContain("placas");
    // Without an age typed, the key is there all the same: the phone's person block hangs on it.
    expect(alertParticulars("persona", () => "", NOW)).toHaveProperty("edad", "");
  });

  it.each([
    ["vehiculo", "anio", "19x9", 'El campo "Año" no es válido.'],
    ["vehiculo", "anio", "1850", 'El campo "Año" no es válido.'],
    ["vehiculo", "anio", "2030", 'El campo "Año" no es válido.'],
    ["persona", "edad", "-3", 'El campo "Edad" no es válido.'],
    ["persona", "edad", "200", 'El campo "Edad" no es válido.'],
  ] as const)("refuses a %s's %s of %j", (tipo, name, value, message) => {
    // Only the named field holds text, so the error can come from no other. "19x9" and "-3" fail
    // the digits pattern, 1850 is below 1900, 2030 is above 2027 and 200 is above 130.
    expect(() => alertParticulars(tipo, (n) => (n === name ? value : ""), NOW)).toThrow(message);
  });

  it("sums up a vehicle by plates and make and a person by name", () => {
    expect(alertSummary({ placas: "A-1", nombre_marca: "Nissan", color: "", vehicleId: 1 })).toBe(
      "A-1 Nissan",
    );
    // Without a placas key the name fields are used, and the missing apellidoMaterno leaves no
    // trailing space.
    expect(alertSummary({ nombres: "Ana", apellidoPaterno: "Ruiz", incidenteId: 0 })).toBe("Ana Ruiz");
    expect(alertSummary({})).toBe("—");
  });
});
