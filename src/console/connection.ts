import type { ConsoleState, Store } from "./state";

export const OFFLINE_NOTICE =
  "Sin conexión con el servidor: la presencia y la actividad no están al día. Reintentando…";

/** The header's line that tells of an outage of the live channel, and clears when it is back. */
export function mountConnection(line: HTMLElement, store: Store): () => void {
  const draw = (state: ConsoleState): void => {
    // Before the first snapshot the console has said nothing yet that could be out of date.
    const down = !state.connected && state.loaded;
    line.hidden = !down;
    line.textContent = down ? OFFLINE_NOTICE : "";
    document.body.classList.toggle("sin-conexion", down);
  };
  draw(store.get());
  return store.subscribe((state, previous) => {
    if (state.connected !== previous.connected || state.loaded !== previous.loaded) draw(state);
  });
}
