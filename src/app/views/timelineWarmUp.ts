import { render } from "lit-html";
import { Timeline } from "../models/Timeline";
import { entryTemplate, incidenteTLTemplate } from "../templates/incidenteTL";
import { noteBoxTemplate } from "../templates/noteBox";
import { entryData } from "./IncidenteTLView";

let prepared = false;

/** A picture address that fetches nothing. */
const NOTHING = "data:,";

/** One entry of each kind the timeline draws, with what each kind shows. */
const SAMPLES = [
  { data_type: 1, data: { text: "Nota", data: {} } },
  { data_type: 2, data: { text: "", data: { id: 0 } } },
  { data_type: 3, data: { text: "Posición", data: { lat: 0, lon: 0 } } },
  { data_type: 4, data: { text: "Incidente", data: {} } },
];

/**
 * Gets the timeline ready before the officer first opens it, in two tasks that the caller schedules
 * (`later` runs the second), while the incident screen it is opened from is up. The first time a
 * page draws the timeline, lit prepares its templates and the engine compiles the code that fills
 * them, and the first frame that lays one out looks up the fonts and reads the symbols of its
 * entries: together several times what a later opening takes, on a slow phone more than the 50 ms
 * past which the first screenful would wait visibly. The first task draws the screen's frame and one
 * entry of each kind into an element outside the page; the second puts that copy in the page where
 * it is never seen, has it laid out, and takes it out again before the task ends, so nothing meets
 * its ids. Done once.
 */
export function warmUpTimeline(later: (step: () => void) => void): void {
  if (prepared) return;
  prepared = true;
  const ignore = (): void => undefined;
  const host = document.createElement("div");
  host.setAttribute("aria-hidden", "true");
  host.inert = true;
  host.style.cssText = "position: absolute; top: 0; left: -200vw; width: 100vw; visibility: hidden";
  render(incidenteTLTemplate({ shown: "", id: "", open: true }), host);
  const entries = host.querySelector("#timeline-entries");
  for (const sample of SAMPLES) {
    const shown = entryData(new Timeline(sample));
    // Addresses that load nothing: the copy's pictures are never asked of the server.
    const data = {
      ...shown,
      author: NOTHING,
      photo: shown.photo ? { id: "", thumb: NOTHING } : null,
      map: shown.map === null ? null : NOTHING,
    };
    const li = document.createElement("li");
    li.className = `tl-entry tl-${data.kind}`;
    render(entryTemplate(data, ignore), li);
    entries?.append(li);
  }
  const footer = host.querySelector<HTMLElement>(".obs-footer");
  if (footer) render(noteBoxTemplate("", { input: ignore, send: ignore }), footer);
  later(() => {
    document.body.append(host);
    void host.offsetHeight;
    host.remove();
  });
}
