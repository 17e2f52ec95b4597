/** A photo of the done form: where it lies, its file name and MIME type, and its lasting copy's name. */
export type DraftPhoto = { uri: string; name: string; type: string; ref?: string };

/**
 * Keeps the done form's photos where the system does not clear them while their draft waits: the
 * camera's own files lie in a cache that the phone may empty, and a browser's object addresses end
 * with the page.
 */
export type PhotoKeeper = {
  /** A lasting copy of the photo; its `ref` names the copy in the stored draft. */
  keep(photo: DraftPhoto): Promise<DraftPhoto & { ref: string }>;
  /** An address of the kept copy for this run, or undefined when the copy is gone. */
  open(ref: string): Promise<string | undefined>;
  remove(refs: string[]): Promise<void>;
  /** Removes every kept copy but these. */
  removeAllBut(refs: string[]): Promise<void>;
};
