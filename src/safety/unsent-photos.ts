/**
 * Photos whose upload failed, by incident, for as long as the app runs: the picture stays on the
 * phone (the camera's file, or the picked picture the web shell keeps), so the officer can find it
 * again in the list of what waits to be sent and publish it from the incident's photo screen.
 */
export interface UnsentPhoto {
  /** The incident's id as text. */
  readonly incidentId: string;
  /** The picture's address, as the camera handed it out. */
  readonly address: string;
}

const unsent = new Map<string, UnsentPhoto>();

/** The upload of this picture failed: the incident's latest failed one is kept. */
export function keepUnsentPhoto(incidentId: unknown, address: string): void {
  const id = String(incidentId ?? "");
  if (id === "") return;
  unsent.set(id, { incidentId: id, address });
}

/** A photo of the incident reached the server, or the officer let the kept one go. */
export function forgetUnsentPhoto(incidentId: unknown): void {
  unsent.delete(String(incidentId ?? ""));
}

export function unsentPhoto(incidentId: unknown): UnsentPhoto | undefined {
  return unsent.get(String(incidentId ?? ""));
}

export function unsentPhotos(): UnsentPhoto[] {
  return [...unsent.values()];
}

/** For tests. */
export function resetUnsentPhotos(): void {
  unsent.clear();
}
