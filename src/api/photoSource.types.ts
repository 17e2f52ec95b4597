/** A stored photo ready for an image: its address, and the call that frees what it holds. */
export type ShownPhoto = { uri: string; release: () => void };

/** Turns a photo's bytes into an address an image can show, kept in memory only. */
export type ToShownPhoto = (bytes: Uint8Array, mimeType: string) => ShownPhoto;
