import { act } from "./notice";

/**
 * A form is sent once per click, and emptied once the server has taken it: a second click then
 * cannot make the same record twice. A refusal shows in the form's own error line.
 */
export function onSubmit(
  form: HTMLFormElement,
  send: (values: Record<string, string>) => Promise<unknown>,
  afterReset: () => void = () => undefined,
): () => void {
  const handler = async (event: Event): Promise<void> => {
    event.preventDefault();
    const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
    if (!button || button.disabled) return;
    button.disabled = true;
    try {
      if (await act(() => send(formValues(form)), form.querySelector<HTMLElement>(".form-error"))) {
        form.reset();
        afterReset();
      }
    } finally {
      button.disabled = false;
    }
  };
  const listener = (event: Event): void => void handler(event);
  form.addEventListener("submit", listener);
  return () => form.removeEventListener("submit", listener);
}

export function formValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [key, value] of new FormData(form).entries()) {
    if (typeof value === "string") values[key] = value;
  }
  return values;
}
