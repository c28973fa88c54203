// File uploads go through the shared uploader (common/request/upload), which posts to this endpoint.
import { endpointPath, uploads, UPLOAD_FIELD } from '@qarvel/contract';

export const UPLOAD_PATH = endpointPath(uploads.upload.code);
export { UPLOAD_FIELD };
