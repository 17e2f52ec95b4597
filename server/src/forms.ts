import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { rmSync } from 'node:fs';

import { Refusal, refuse } from './envelope';
import type { Body } from './input';
import type { ReceivedPhoto } from './uploads';
import { isStorageError, MAX_PHOTO_BYTES } from './uploads';

export type FormFile = { field: string; clientName: string; photo: ReceivedPhoto };

export const FORM_LIMITS = {
  fieldSize: 64 * 1024,
  fields: 30,
  // One more than any endpoint takes, so the extra one is read and refused with a message.
  files: 3,
  parts: 40,
  fileSize: MAX_PHOTO_BYTES,
};
/** The whole form: two photos at their limit plus generous room for the text fields. */
export const MAX_FORM_BYTES = 2 * MAX_PHOTO_BYTES + 1024 * 1024;

const tooLarge = () => new Refusal(413, 'The upload is too large', 413, { connection: 'close' });

/**
 * Reads a whole multipart form before anything is acted on, so a form cut off mid-way changes
 * nothing. File parts go to temporary files as they arrive; only the text fields are held in memory.
 * If the form fails, the files already received are removed.
 */
export async function readForm(
  request: FastifyRequest,
  receive: (part: MultipartFile) => Promise<ReceivedPhoto>,
): Promise<{ fields: Body; files: FormFile[] }> {
  const declared = Number(request.headers['content-length']);
  if (declared > MAX_FORM_BYTES) throw tooLarge();
  let received = 0;
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received > MAX_FORM_BYTES) request.raw.destroy();
  };
  request.raw.on('data', count);

  const fields: Body = Object.create(null);
  const files: FormFile[] = [];
  const seen = new Set<string>();
  try {
    for await (const part of request.parts({ limits: FORM_LIMITS })) {
      if (seen.has(part.fieldname)) throw refuse(400, `${part.fieldname} was sent more than once`);
      seen.add(part.fieldname);
      if (part.type === 'file') {
        files.push({ field: part.fieldname, clientName: part.filename ?? '', photo: await receive(part) });
      } else {
        if (part.valueTruncated) throw refuse(400, `${part.fieldname} is too long`);
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    for (const file of files) rmSync(file.photo.temp, { force: true });
    if (received > MAX_FORM_BYTES) throw tooLarge();
    if (error instanceof Refusal || (error as { statusCode?: number }).statusCode) throw error;
    if (isStorageError(error)) throw error;
    // The parser's own faults (no boundary, a broken part header) carry no status: bad input all the same.
    throw new Refusal(400, 'The multipart form could not be read', 400);
  } finally {
    request.raw.off('data', count);
  }
  return { fields, files };
}
