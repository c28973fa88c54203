/*
 * Checks the recogniser that uploads a recording to an OpenAI-style transcription service, and the
 * settings that select it. fakeService listens on the loopback interface, parses the uploaded
 * form, stores it in `seen`, and then lets the test's handler answer. The tests call recognize
 * with a ready WAV and look at both ends: the pieces or error that come back, and the request that
 * arrived. Failures are also checked for what their messages leave out, namely the key and the
 * address. The last tests need no server, as they look at asrConfig alone.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { asrConfig } from '../../../src/config.js';
import { openAiProvider } from '../../../src/providers/asr/openai.js';
import type { SpeechAudio } from '../../../src/providers/asr/types.js';
import { tempDir } from '../../helpers.js';
import { pcmWav } from './wav.js';

const KEY = 'sk-test-secret-key-0123456789';

interface Seen {
  path: string;
  authorization: string | undefined;
  form: FormData;
}

/** A transcription service on a local port that answers as `answer` says and keeps what it was sent. */
async function fakeService(answer: (res: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = createServer(async (req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // Wrapping the raw body in a Response with the request's own content type lets the platform's
    // multipart parser read the form, since the boundary is carried in that header.
    const form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
    seen.push({ path: req.url ?? '', authorization: req.headers.authorization, form });
    // The request is stored before the answer goes out, so `seen` is filled by the time recognize
    // settles on an answer.
    answer(res);
  });
  // Port 0 makes the system pick a free port, which is read back from server.address() below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => {
    // Connections are cut first because one test leaves its request unanswered, and an open
    // request would keep close() from completing.
    server.closeAllConnections();
    server.close();
  });
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

function json(status: number, body: unknown) {
  // Returns a handler instead of answering at once, so that a table row or a call to fakeService
  // can describe its answer in place.
  return (res: ServerResponse) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/** A recording already in the recognisers' format. */
function recording(): { audio: SpeechAudio; wav: Uint8Array } {
  const wav = pcmWav({ seconds: 0.1 });
  const file = join(tempDir(), 'speech.wav');
  writeFileSync(file, wav);
  // wav() gives back the file itself, so no conversion takes part and the uploaded bytes can be
  // compared with `wav`.
  return { audio: { file, wav: async () => file }, wav };
}

/**
 * Going through asrConfig means the tests post to the address the settings would produce, with the
 * transcription path added to the bare base.
 */
const urlOf = (base: string) => asrConfig({ QARVEL_ASR: 'openai', QARVEL_ASR_URL: base }).url;

describe('the OpenAI-compatible recogniser', () => {
  it('posts the WAV with model and language as a form, with the bearer key, and answers the text', async () => {
    const service = await fakeService(json(200, { text: ' 今天天气怎么样 ' }));
    const { audio, wav } = recording();
    const provider = openAiProvider({ url: urlOf(service.base), key: KEY, model: 'whisper-1' });
    // The service's text has a space at both ends; the expected piece has neither, so the text is
    // trimmed.
    expect(await provider.recognize(audio, new AbortController().signal)).toEqual(['今天天气怎么样']);

    const [sent] = service.seen;
    expect(sent.path).toBe('/v1/audio/transcriptions');
    expect(sent.authorization).toBe(`Bearer ${KEY}`);
    expect([sent.form.get('model'), sent.form.get('language')]).toEqual(['whisper-1', 'zh']);
    const file = sent.form.get('file') as File;
    expect([file.name, file.type]).toEqual(['speech.wav', 'audio/wav']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(wav);
  });

  it('sends no Authorization header without a key, and answers an empty text with no pieces', async () => {
    // An empty text is a valid recognition of nothing: it gives an empty list, unlike an answer
    // with no text property, which fails below.
    const service = await fakeService(json(200, { text: '' }));
    const provider = openAiProvider({ url: urlOf(service.base), key: '', model: 'whisper-large-v3' });
    expect(await provider.recognize(recording().audio, new AbortController().signal)).toEqual([]);
    expect(service.seen[0].authorization).toBeUndefined();
    expect(service.seen[0].form.get('model')).toBe('whisper-large-v3');
  });

  // The 401 row echoes the key in its body, so a message that quoted the service's answer would
  // carry the key along and fail the last check.
  it.each<[string, (res: ServerResponse) => void, RegExp]>([
    ['an error status', json(401, { error: { message: `bad key ${KEY}` } }), /HTTP 401/],
    ['a server error', json(500, { error: 'boom' }), /HTTP 500/],
    ['an answer without a text', json(200, { result: 'x' }), /without a text/],
    ['an answer that is not JSON', (res) => res.writeHead(200).end('<html>'), /without a text/],
  ])('fails on %s, and its message never holds the key', async (_name, answer, reason) => {
    const service = await fakeService(answer);
    const provider = openAiProvider({ url: urlOf(service.base), key: KEY, model: 'whisper-1' });
    // The catch turns the rejection into a value to inspect; if recognize succeeded, `err` would
    // be an array and the instance check would fail.
    const err = await provider.recognize(recording().audio, new AbortController().signal).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(reason);
    expect((err as Error).message).not.toContain(KEY);
  });

  it('gives up when its time is over, while the service has not answered', async () => {
    // The handler does nothing, so the request stays open and the 200 ms signal is what ends it.
    const service = await fakeService(() => undefined);
    const provider = openAiProvider({ url: urlOf(service.base), key: KEY, model: 'whisper-1' });
    const began = Date.now();
    await expect(provider.recognize(recording().audio, AbortSignal.timeout(200))).rejects.toThrow();
    expect(Date.now() - began).toBeLessThan(2000);
    // The request did arrive, so the rejection came from waiting for the answer and not from a
    // failed connection.
    expect(service.seen).toHaveLength(1);
  });

  it('fails without the address in its message when nothing listens there', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const provider = openAiProvider({ url: `http://127.0.0.1:${port}/v1/audio/transcriptions`, key: KEY, model: 'whisper-1' });
    const err = (await provider.recognize(recording().audio, new AbortController().signal).catch((e: Error) => e)) as Error;
    // The whole message is compared, which rules out the host or port appearing in it.
    expect(err.message).toBe('transcription service unreachable (ECONNREFUSED)');
  });

  // The rows cover the three forms of base: a bare host gets /v1/audio/transcriptions, one ending
  // in /v1 gets the rest of the path, and a full address stays as it is.
  it.each([
    ['https://api.openai.com', 'https://api.openai.com/v1/audio/transcriptions'],
    ['https://api.openai.com/', 'https://api.openai.com/v1/audio/transcriptions'],
    ['http://10.0.0.5:8000/v1', 'http://10.0.0.5:8000/v1/audio/transcriptions'],
    ['http://10.0.0.5:8000/whisper/v1/audio/transcriptions', 'http://10.0.0.5:8000/whisper/v1/audio/transcriptions'],
  ])('takes the service base %s as %s', (base, url) => {
    expect(urlOf(base)).toBe(url);
  });

  it.each([
    [{ QARVEL_ASR: 'openai' }, /needs QARVEL_ASR_URL/],
    [{ QARVEL_ASR: 'openai', QARVEL_ASR_URL: 'ftp://x' }, /http\(s\)/],
    [{ QARVEL_ASR: 'openai', QARVEL_ASR_URL: 'not a url' }, /not an absolute address/],
    [{ QARVEL_ASR: 'google' }, /QARVEL_ASR must be/],
  ])('stops the start on %j', (env, message) => {
    // asrConfig throws while the settings are read, before a provider exists or a recording is
    // sent.
    expect(() => asrConfig(env)).toThrow(message);
  });

  it('is chosen once QARVEL_ASR_URL is set, pocketsphinx otherwise', () => {
    // The address alone selects this provider; QARVEL_ASR is not set in this case.
    expect(asrConfig({ QARVEL_ASR_URL: 'https://asr.example' }).provider).toBe('openai');
    expect(asrConfig({}).provider).toBe('pocketsphinx');
  });
});
