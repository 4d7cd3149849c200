// Texts of the rename dialog.

export const RENAME_TEXTS = Object.freeze({
  title: 'Rename pack',
  field: 'Name',
  failed: 'The name could not be saved. Try again.',
  /** The row button's label, before the pack's name. */
  button: 'Rename',
});

/** What an empty name means for this pack. */
export function renameHint(advertised: string): string {
  return `Leave empty to use "${advertised}".`;
}
