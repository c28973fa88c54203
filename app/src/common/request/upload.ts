// The shared uploader: sends local files to the server one by one and reports, for each, the
// server's file id and the uploaded file's address. Failures are values, as for every call: the
// refusal's envelope, or a value without `msg` when no envelope came (the page shows its fallback).
import { endpointPath, uploads, UPLOAD_FIELD } from '@qarvel/contract';
import { TIMEOUTS } from '@/common/config';
import { request, fullUrl } from './client';
import { isOk, replyOf, type Reply } from './reply';

export const UPLOAD_PATH = endpointPath(uploads.upload.code);
export { UPLOAD_FIELD };

/** A local file: an address the page got from a picker or recorder, or the file itself. */
export type LocalFile = string | Blob | { path: string | Blob; name?: string };
export interface UploadResult {
  id: number | string;
  path: string;
}

async function toBlob(src: string | Blob): Promise<Blob | null> {
  if (typeof src !== 'string') return src;
  try {
    return await (await fetch(src)).blob();
  } catch {
    return null;
  }
}

export async function uploadFile(file: LocalFile): Promise<Reply<UploadResult>> {
  const src = typeof file === 'object' && !(file instanceof Blob) ? file.path : file;
  const name = typeof file === 'object' && !(file instanceof Blob) && file.name ? file.name : (src instanceof File ? src.name : 'file');
  const blob = await toBlob(src);
  // A file that cannot be read is never sent: there is nothing the server said.
  if (!blob) return {};
  const form = new FormData();
  form.append(UPLOAD_FIELD, blob, name);
  return replyOf(request<UploadResult>({ method: 'POST', url: fullUrl(UPLOAD_PATH), body: form, timeout: TIMEOUTS.uploadFile }));
}

/**
 * Uploads every file in order; when all are up, calls `onComplete` with one result per file and
 * completes with them. The first failed upload ends the batch with its reply.
 */
export async function uploadFiles(files: LocalFile[], onComplete?: (results: UploadResult[]) => void): Promise<Reply<UploadResult[]>> {
  const results: UploadResult[] = [];
  for (const f of files) {
    const reply = await uploadFile(f);
    if (!isOk(reply)) return reply;
    results.push({ id: reply.data.id, path: reply.data.path });
  }
  onComplete?.(results);
  return { code: 1, msg: '', data: results };
}
