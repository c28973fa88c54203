// Read-aloud: the audio of a saved answer, and tasks for any answer text (the automatic
// read-aloud after a new answer). The audio is made by the read-aloud service in the
// background; until it is there the answers say "not ready": code 0 for the task query, which
// the app then asks again, an empty address for a saved answer, where the app tells the user to
// try again shortly.
import { TASK_FAILED_CODE, TASK_PENDING_CODE, chat } from '@qarvel/contract';
import { NO_RECORD } from '../services/chatRules.js';
import { findOwnChatLog } from '../db/chatLogs.js';
import { defineEndpoint, ok, refuse } from '../envelope.js';
import { speakableAnswer } from '../providers/tts/index.js';
import type { UserLimit } from '../services/readAloud.js';
import { absoluteUrl } from '../urls.js';

/** How long the audio request of a saved answer waits for a file being made. */
export const AUDIO_WAIT_MS = 4000;

const MSG = {
  off: '语音朗读暂不可用',
  pending: '语音生成中，请稍后再试',
  busy: '语音生成繁忙，请稍后再试',
  failed: '语音生成失败',
  nothing: '没有可朗读的内容',
  noTask: '朗读任务不存在',
} as const;

/** What a user is told at each of their own limits (everyone else is still served). */
export const LIMIT_MSG: Record<UserLimit, string> = {
  inFlight: '朗读任务过多，请等前面的朗读完成后再试',
  perDay: '今日朗读次数已达上限，请明天再试',
  bytesPerDay: '今日朗读已达上限，请明天再试',
};

export const answerAudio = defineEndpoint(chat.answerAudio, {
  auth: 'user',
  async handler({ db, user, fields, config, baseUrl, req }) {
    const log = await findOwnChatLog(db, user.id, fields.log_id);
    if (!log) return refuse(NO_RECORD);
    const tts = req.server.readAloud;
    if (!tts.available) return refuse(MSG.off, 0, '');
    const text = speakableAnswer(log.gpt_content, config.tts.maxChars);
    if (!text) return refuse(MSG.nothing);

    // The address is set as the exchange's in the step that hands it out, so a file removed to
    // make room has its address cleared there too and the list never holds a dead one.
    const started = await tts.request(user.id, text, log.id);
    if (started.state === 'busy') return refuse(MSG.busy, 0, '');
    if (started.state === 'limit') return refuse(LIMIT_MSG[started.limit], 0, '');
    // Short answers are made in well under a second: waiting a little lets the first tap play.
    const now = started.state === 'pending' ? await tts.wait(started.key, AUDIO_WAIT_MS, log.id) : started;
    if (now.state === 'done') return ok(absoluteUrl(baseUrl, now.path));
    if (now.state === 'pending' || now.state === 'unknown') return ok('', MSG.pending);
    return refuse(now.state === 'off' ? MSG.off : MSG.failed, 0, '');
  },
});

export const startReadAloud = defineEndpoint(chat.startReadAloud, {
  auth: 'user',
  async handler({ user, fields, config, req }) {
    const tts = req.server.readAloud;
    if (!tts.available) return refuse(MSG.off);
    const text = speakableAnswer(fields.text ?? '', config.tts.maxChars);
    if (!text) return refuse(MSG.nothing);
    const started = await tts.request(user.id, text);
    if (started.state === 'off') return refuse(MSG.off);
    if (started.state === 'busy') return refuse(MSG.busy);
    if (started.state === 'limit') return refuse(LIMIT_MSG[started.limit]);
    return ok({ task_id: [await tts.newTask(user.id, started.key)] });
  },
});

export const queryReadAloud = defineEndpoint(chat.queryReadAloud, {
  auth: 'user',
  // One id; a list joined with "," is taken at its first.
  async handler({ user, fields, baseUrl, req }) {
    const tts = req.server.readAloud;
    if (!tts.available) return refuse(MSG.off, 0, '');
    const key = await tts.taskKey(fields.task_ids.split(',')[0].trim(), user.id);
    if (!key) return refuse(MSG.noTask, TASK_FAILED_CODE, '');
    const now = await tts.claim(key);
    if (now.state === 'done') return ok(absoluteUrl(baseUrl, now.path));
    if (now.state === 'pending') return refuse(MSG.pending, TASK_PENDING_CODE, '');
    return refuse(MSG.failed, TASK_FAILED_CODE, '');
  },
});

export const readAloudEndpoints = [answerAudio, startReadAloud, queryReadAloud];
