// The shared uploader: sends local files to the server one by one and reports, for each, the
// server's file id and the uploaded file's address.
import { TIMEOUTS } from '@/common/config';
import { request, fullUrl, type FailureValue, isOk } from './client';
import { apiUrls } from './apiUrls';

/** A local file: an address the page got from a picker or recorder, or the file itself. */
export type LocalFile = string | Blob | { path: string | Blob; name?: string };
export interface UploadResult {
  id: number | string;
  path: string;
}

async function toBlob(src: string | Blob): Promise<Blob> {
  if (typeof src !== 'string') return src;
  const res = await fetch(src);
  return res.blob();
}

export async function uploadFile(file: LocalFile): Promise<UploadResult> {
  const src = typeof file === 'object' && !(file instanceof Blob) ? file.path : file;
  const name = typeof file === 'object' && !(file instanceof Blob) && file.name ? file.name : (src instanceof File ? src.name : 'file');
  let blob: Blob;
  try {
    blob = await toBlob(src);
  } catch {
    throw { errMsg: 'uploadFile:fail', data: { msg: '文件读取失败' } } satisfies FailureValue;
  }
  const form = new FormData();
  form.append('file', blob, name);
  const res = await request<UploadResult>({
    method: 'POST',
    url: fullUrl(apiUrls.post6588c3b5e9d12),
    body: form,
    timeout: TIMEOUTS.uploadFile,
  });
  if (!isOk(res.data)) throw { statusCode: res.statusCode, errMsg: 'uploadFile:fail', data: res.data } satisfies FailureValue;
  return { id: res.data.data.id, path: res.data.data.path };
}

/**
 * Uploads every file in order; when all are up, calls `onComplete` with one result per file.
 * A failed upload fails the whole batch with its failure value.
 */
export async function uploadFiles(files: LocalFile[], onComplete?: (results: UploadResult[]) => void): Promise<UploadResult[]> {
  const results: UploadResult[] = [];
  for (const f of files) results.push(await uploadFile(f));
  onComplete?.(results);
  return results;
}
