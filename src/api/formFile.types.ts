/** A photo whose location, file name and MIME type are all known. */
export type CompletePhoto = { uri: string; fileName: string; mimeType: string };
export type ToFormFile = (photo: CompletePhoto) => Promise<Blob>;
