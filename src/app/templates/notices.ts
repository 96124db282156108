/** The brief notices of successes the screens do not show by themselves, and of the channel. */
export const NOTICE_TEXTS = {
  arrived: "Llegada registrada",
  classified: "Clasificación guardada",
  photoPublished: "Foto publicada",
  reportSaved: "Informe guardado",
  reconnected: "Conexión restablecida",
  /** A message of another chat than the one on screen; the notice opens its chat. */
  newMessage: (author: string, text: string): string =>
    author === "" ? `Mensaje nuevo: ${text}` : `Mensaje nuevo de ${author}: ${text}`,
} as const;
