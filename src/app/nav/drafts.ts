/**
 * What was typed in a dialog or sheet that back closed, by the dialog's name, until the
 * same dialog opens again and takes it: back is a way out, not a way to lose the text.
 * Kept in memory for the life of the page only.
 */
const drafts = new Map<string, unknown>();

export function keepDraft(key: string, draft: unknown): void {
  drafts.set(key, draft);
}

/** The kept draft, handed over once. */
export function takeDraft<T>(key: string): T | undefined {
  const draft = drafts.get(key) as T | undefined;
  drafts.delete(key);
  return draft;
}
