import { DRAFTS_KEY, draftsSaved, type Draft, type DraftKind } from "../core/drafts";
import type { FakeShell } from "../platform/shells/fake";

/** The drafts as the phone's store holds them, once every change made so far has been written. */
export async function storedDrafts(shell: FakeShell): Promise<Draft[]> {
  await draftsSaved();
  const raw = shell.kv.get(DRAFTS_KEY);
  return raw === undefined ? [] : (JSON.parse(raw) as Draft[]);
}

/** The stored text of one draft, or undefined when the store holds none. */
export async function storedDraft(
  shell: FakeShell,
  kind: DraftKind,
  id: unknown,
): Promise<string | undefined> {
  return (await storedDrafts(shell)).find((d) => d.kind === kind && d.id === String(id))?.text;
}
