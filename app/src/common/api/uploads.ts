// File uploads go through the shared uploader (common/request/upload), which posts to this endpoint
// (the uploader's own address, kept in the request client so that it needs no area client).
export { UPLOAD_FIELD, UPLOAD_PATH } from '@/common/request/upload';
