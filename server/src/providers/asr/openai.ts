// An OpenAI-compatible transcription service (OpenAI's own, or a whisper server with the same
// API): the recording is posted as 16 kHz mono WAV to .../v1/audio/transcriptions, Mandarin
// asked for. The key goes only into the Authorization header and never into the log or a message.
import { readFile } from 'node:fs/promises';
import type { AsrProvider } from './types.js';

export interface OpenAiAsrOptions {
  /** The full transcription address. */
  url: string;
  /** Bearer key; '' sends none. */
  key: string;
  model: string;
  /** The spoken language (ISO 639-1). */
  language?: string;
}

export function openAiProvider({ url, key, model, language = 'zh' }: OpenAiAsrOptions): AsrProvider {
  return {
    name: `openai:${model}`,
    async recognize(audio, signal) {
      const wav = await readFile(await audio.wav());
      const form = new FormData();
      form.append('file', new Blob([wav], { type: 'audio/wav' }), 'speech.wav');
      form.append('model', model);
      form.append('language', language);
      form.append('response_format', 'json');
      let res: Response;
      try {
        res = await fetch(url, { method: 'POST', body: form, headers: key ? { authorization: `Bearer ${key}` } : {}, signal });
      } catch (err) {
        if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('aborted');
        // The cause names the address, which may carry credentials: the message keeps only its code.
        const code = (err as { cause?: { code?: string } }).cause?.code;
        throw new Error(`transcription service unreachable (${code ?? 'network error'})`, { cause: err });
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`transcription service answered HTTP ${res.status}`);
      }
      const body = (await res.json().catch(() => undefined)) as { text?: unknown } | undefined;
      if (typeof body?.text !== 'string') throw new Error('transcription service answered without a text');
      const text = body.text.trim();
      return text ? [text] : [];
    },
  };
}
