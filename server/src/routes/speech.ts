// Voice input: the app uploads a recording, starts its recognition with the address the upload
// answered and polls the task until the text is there. A poll of a task still running is
// refused with SPEECH_PENDING_CODE; the app asks again after any refusal, a bounded number of times.
import { join } from 'node:path';
import { SPEECH_PENDING_CODE, UPLOAD_PREFIX, speech } from '@qarvel/contract';
import { findOwnUpload } from '../db/uploads.js';
import { defineEndpoint, ok, refuse } from '../envelope.js';
import { localFile } from '../storage.js';
import { INCOMING_DIR, uploadKey } from '../services/uploadFiles.js';
import { ownSitePath } from '../urls.js';

export const SPEECH_MSG = {
  off: '语音识别未开启',
  busy: '语音识别繁忙，请稍后再试',
  userBusy: '还有录音正在识别，请等识别完成后再试',
  dayLimit: '今日语音识别次数已达上限，请明天再试',
  noRecording: '录音文件无效，请重新录制',
  notAudio: '只能识别录音文件',
  pending: '识别中',
  failed: '语音识别失败',
  noTask: '识别任务不存在',
} as const;

export const startSpeech = defineEndpoint(speech.start, {
  auth: 'user',
  async handler({ db, user, fields, baseUrl, req }) {
    const recognition = req.server.speech;
    if (!recognition.available) return refuse(SPEECH_MSG.off);
    // Only an address this server gave out, and only to find the row: the file is opened by the
    // row's own path, never by anything the client wrote.
    const path = ownSitePath(baseUrl, fields.speech_url);
    const upload = path?.startsWith(UPLOAD_PREFIX) ? await findOwnUpload(db, user.id, path) : undefined;
    const key = upload && uploadKey(upload.path);
    if (!upload || !key) return refuse(SPEECH_MSG.noRecording);
    if (!upload.mime.startsWith('audio/')) return refuse(SPEECH_MSG.notAudio);

    // Read where the recognition runs, from wherever the upload is kept (a bucket: a copy in
    // this process's work folder for as long as the run takes).
    const { files, uploadDir } = req.server;
    const started = await recognition.start(user.id, { id: upload.id, file: () => localFile(files.uploads, key, join(uploadDir, INCOMING_DIR)) });
    if (started.state === 'off') return refuse(SPEECH_MSG.off);
    if (started.state === 'busy') return refuse(SPEECH_MSG.busy);
    if (started.state === 'userBusy') return refuse(SPEECH_MSG.userBusy);
    if (started.state === 'dayLimit') return refuse(SPEECH_MSG.dayLimit);
    return ok([started.id]);
  },
});

export const speechResult = defineEndpoint(speech.result, {
  auth: 'user',
  // One id; a list joined with "," is taken at its first.
  async handler({ user, fields, req }) {
    const now = await req.server.speech.result(user.id, fields.task_ids.split(',')[0].trim());
    if (now.state === 'done') return ok(now.pieces);
    if (now.state === 'pending') return refuse(SPEECH_MSG.pending, SPEECH_PENDING_CODE);
    return refuse(now.state === 'failed' ? SPEECH_MSG.failed : SPEECH_MSG.noTask);
  },
});

export const speechEndpoints = [startSpeech, speechResult];
