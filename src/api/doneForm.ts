import type { Id } from '../state';
import { toFormFile } from './formFile';

/** A photo of the done form: any of its three texts may be missing. */
export type Photo = { uri?: string; name?: string; type?: string };

export type DoneReport = {
  vehicle_id: Id;
  yard_name: string;
  yard_person: string;
  yard_contact: string;
  agent_name: string;
  agent_id: Id;
  desc: string;
  date: string;
  time: string;
  file1?: Photo;
  file2?: Photo;
};

// Stated explicitly (never the JSON default, which would turn the form into JSON); the HTTP layer
// drops the bare type and writes it again with the form's boundary.
export const MULTIPART_HEADERS = { 'Content-Type': 'multipart/form-data', Accept: 'application/json' };

async function filePart(photo: Photo | undefined): Promise<Blob | string> {
  if (!photo?.uri || !photo.name || !photo.type) return ''; // any of the three missing: an empty text part
  return toFormFile({ uri: photo.uri, fileName: photo.name, mimeType: photo.type });
}

/** The eleven fields in the order the service reads them. */
export async function buildDoneForm(report: DoneReport): Promise<FormData> {
  const form = new FormData();
  const texts = [
    'vehicle_id',
    'yard_name',
    'yard_person',
    'yard_contact',
    'agent_name',
    'agent_id',
    'desc',
    'date',
    'time',
  ] as const;
  for (const key of texts) form.append(key, String(report[key] ?? ''));
  for (const key of ['file1', 'file2'] as const) {
    const part = await filePart(report[key]);
    if (typeof part === 'string') form.append(key, part);
    else form.append(key, part, report[key]?.name);
  }
  return form;
}
