/**
 * Brief notices at the bottom of the screen: they take no focus, block nothing and go by themselves.
 * They sit in one polite live region, so a screen reader reads each as it comes, after what it is
 * reading. A notice with an action is a button; any other goes when tapped.
 */

export interface NoticeOptions {
  /** What a tap on the notice does (opening a chat); the notice goes with the tap. */
  readonly action?: () => void;
  /** The notice's name when its text alone does not say what the tap does. */
  readonly label?: string;
  /** How long it stays in view, in milliseconds, counted again after a finger or the focus leaves it. */
  readonly duration?: number;
}

export const NOTICE_MS = 4000;
/** More would cover the screen; the oldest goes first. */
export const MAX_NOTICES = 3;
const REGION_ID = "avisos";

function region(doc: Document): HTMLElement {
  const found = doc.getElementById(REGION_ID);
  if (found) return found;
  const el = doc.createElement("div");
  el.id = REGION_ID;
  el.className = "notices";
  el.setAttribute("aria-live", "polite");
  el.setAttribute("aria-atomic", "false");
  el.setAttribute("aria-relevant", "additions text");
  doc.body.append(el);
  return el;
}

/**
 * Keeps a notice while a finger rests on it or it has the focus (the officer reading it, or about
 * to tap it), and takes it away `duration` after they leave.
 */
function expire(notice: HTMLElement, duration: number): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const start = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => notice.remove(), duration);
  };
  const hold = (): void => clearTimeout(timer);
  notice.addEventListener("pointerenter", hold);
  notice.addEventListener("focusin", hold);
  notice.addEventListener("pointerleave", start);
  notice.addEventListener("focusout", start);
  start();
}

/**
 * How far above the bottom edge the notices stand: above a footer fixed there (the chat's field and
 * "Enviar", the note box), so they never lie over the controls the officer is using.
 */
function clearance(doc: Document): number {
  const win = doc.defaultView;
  if (!win || typeof doc.elementsFromPoint !== "function") return 0;
  const hit = doc
    .elementsFromPoint(win.innerWidth / 2, win.innerHeight - 1)
    .find((el) => !el.closest(`#${REGION_ID}`));
  for (let node: Element | null = hit ?? null; node; node = node.parentElement) {
    if (win.getComputedStyle(node).position !== "fixed") continue;
    const top = node.getBoundingClientRect().top;
    // A footer, not a veil over the whole screen.
    return top > win.innerHeight / 2 ? win.innerHeight - top : 0;
  }
  return 0;
}

function add(doc: Document, notice: HTMLElement, duration: number): HTMLElement {
  const area = region(doc);
  area.style.setProperty("--notices-above", `${clearance(doc)}px`);
  area.append(notice);
  const shown = area.querySelectorAll(".notice:not(.notice-spoken)");
  for (let i = 0; i < shown.length - MAX_NOTICES; i += 1) shown[i]?.remove();
  expire(notice, duration);
  return notice;
}

/** Shows a notice and hands back its element (a test or a caller may want to find it). */
export function notify(text: string, options: NoticeOptions = {}, doc: Document = document): HTMLElement {
  const action = options.action;
  const notice = doc.createElement(action ? "button" : "div");
  notice.className = action ? "notice notice-action" : "notice";
  notice.textContent = text;
  if (options.label !== undefined) notice.setAttribute("aria-label", options.label);
  if (notice instanceof HTMLButtonElement) notice.type = "button";
  notice.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    notice.remove();
    action?.();
  });
  return add(doc, notice, options.duration ?? NOTICE_MS);
}

/** Read by a screen reader only: for a change the screen already shows in its own way. */
export function announce(text: string, doc: Document = document): HTMLElement {
  const spoken = doc.createElement("div");
  spoken.className = "notice-spoken";
  spoken.textContent = text;
  return add(doc, spoken, NOTICE_MS);
}

/** Every notice goes at once; the next one makes the region again. */
export function clearNotices(doc: Document = document): void {
  doc.getElementById(REGION_ID)?.remove();
}
