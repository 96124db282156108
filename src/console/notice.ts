import { messageOf } from "./api";

/** The console's notice line at the top: a refusal of an action asked for outside a form. */
export function showNotice(message: string): void {
  const line = document.getElementById("aviso");
  if (line) line.textContent = message;
}

/**
 * Runs a dispatcher's action; a refusal is shown where the action was asked for (beside its form, or
 * in the notice line). Tells whether the server took it.
 */
export async function act(work: () => Promise<unknown>, where?: HTMLElement | null): Promise<boolean> {
  const line = where ?? document.getElementById("aviso");
  if (line) line.textContent = "";
  try {
    await work();
    return true;
  } catch (error) {
    if (line) line.textContent = messageOf(error);
    return false;
  }
}
