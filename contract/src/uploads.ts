// File uploads: pictures and voice recordings, one file in the multipart field "file".
import { endpoint, shape } from './endpoint.js';

/** The multipart field that carries the file. */
export const UPLOAD_FIELD = 'file';
/** Where uploaded files are served. */
export const UPLOAD_PREFIX = '/upload/';

export const uploads = {
  upload: endpoint({ code: '6588c3b5e9d12', data: shape<{ id: number; path: string }>() }),
} as const;
