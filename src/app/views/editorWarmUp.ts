import { render } from "lit-html";
import type { FieldDefinition } from "../models/formSchema";
import {
  INFORME_EDIT_TEXTS,
  informeEditTemplate,
  renderField,
  type FieldHandlers,
} from "../templates/informeEdit";

let prepared = false;

/** The first entry of each kind the schema has: what the editor of that schema will draw. */
function onePerKind(fields: readonly FieldDefinition[]): FieldDefinition[] {
  const seen = new Set<FieldDefinition["tipo"]>();
  return fields.filter((field) => !seen.has(field.tipo) && seen.add(field.tipo));
}

/**
 * Gets the editor of a schema ready before any report of it is opened, in two tasks that the caller
 * schedules (`later` runs the second), while the report list is on screen. lit prepares each template
 * the first time it draws it and the engine compiles the drawing code on its first run: the first
 * task draws one entry of each of the schema's kinds into an element outside the page. The browser
 * looks up each font the form's texts and inputs use the first time it lays them out, some
 * milliseconds each on a slow phone: the second task puts that copy in the page where it is never
 * seen, has it laid out, and takes it out again before the task ends, so nothing else meets its ids.
 * Done once; the opening of a report then has none of it to do.
 */
export function warmUpEditor(fields: readonly FieldDefinition[], later: (step: () => void) => void): void {
  if (prepared) return;
  prepared = true;
  const ignore = (): void => undefined;
  const handlers: FieldHandlers = { value: ignore, tick: ignore, radio: ignore };
  const host = document.createElement("div");
  host.className = "informe-edit-page";
  host.setAttribute("aria-hidden", "true");
  host.inert = true;
  host.style.cssText = "position: absolute; top: 0; left: -200vw; width: 100vw; visibility: hidden";
  render(
    informeEditTemplate(
      {
        title: INFORME_EDIT_TEXTS.save,
        saving: false,
        restored: true,
        fields: onePerKind(fields).map((field, index) => renderField(field, index, {}, handlers)),
      },
      { cancel: ignore, save: ignore, discard: ignore },
    ),
    host,
  );
  later(() => {
    document.body.append(host);
    void host.offsetHeight;
    host.remove();
  });
}
