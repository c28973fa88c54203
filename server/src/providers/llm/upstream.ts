// An OpenAI-compatible chat-completions upstream (OpenAI, a local Ollama, vLLM ...). The route
// re-encodes whatever pieces come out of here, so the upstream's own event shape never reaches
// the app, and neither does its key.
import { ChatBackendError, type ChatBackend } from './backend.js';
import { ConversationMemory, type ChatMemory } from './history.js';

export interface UpstreamOptions {
  /** The full chat-completions address. */
  url: string;
  /** Bearer key; '' sends none. */
  key: string;
  model: string;
  firstPieceTimeoutMs: number;
  idleTimeoutMs: number;
  memory?: ChatMemory;
}

class Timeout extends Error {}

export function upstreamBackend(opts: UpstreamOptions): ChatBackend {
  const memory = opts.memory ?? new ConversationMemory();
  return {
    name: 'upstream',
    async *stream(question, { userId, chatId, signal }) {
      signal.throwIfAborted();
      // One controller for the upstream request: the app going away and our own time-outs both
      // end it, and so does leaving this generator early.
      const upstream = new AbortController();
      const onAppGone = () => upstream.abort(signal.reason);
      signal.addEventListener('abort', onAppGone, { once: true });
      let timer: NodeJS.Timeout | undefined;
      const arm = (ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => upstream.abort(new Timeout()), ms);
      };
      const failure = (err: unknown, what: string): unknown => {
        if (signal.aborted || err instanceof ChatBackendError) return err;
        if (upstream.signal.reason instanceof Timeout) return new ChatBackendError('upstream timed out', 504);
        return new ChatBackendError(`upstream ${what}`, 502);
      };

      const history = await memory.turns(userId, chatId);
      const messages = [
        ...history.flatMap((t) => [
          { role: 'user', content: t.question },
          { role: 'assistant', content: t.answer },
        ]),
        { role: 'user', content: question },
      ];
      let answer = '';
      let started = false;
      arm(opts.firstPieceTimeoutMs);
      try {
        let res: Response;
        try {
          res = await fetch(opts.url, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              accept: 'text/event-stream',
              ...(opts.key ? { authorization: `Bearer ${opts.key}` } : {}),
            },
            body: JSON.stringify({ model: opts.model, messages, stream: true }),
            signal: upstream.signal,
          });
        } catch (err) {
          throw failure(err, 'unreachable');
        }
        if (!res.ok || !res.body) {
          // The upstream's error text may quote the request; only its status goes further.
          await res.body?.cancel().catch(() => undefined);
          throw new ChatBackendError(`upstream answered HTTP ${res.status}`, 502);
        }

        // A whole JSON document is complete once it has been read; a stream only once its end
        // marker came. A stream that closes before it was cut off, however much it had said.
        const whole = /\bapplication\/json\b/i.test(res.headers.get('content-type') ?? '');
        const payloads = whole
          ? wholeBody(res.body)
          : sseData(res.body, () => {
              if (started) arm(opts.idleTimeoutMs);
            });
        let ended = whole;
        try {
          for await (const data of payloads) {
            if (data === '[DONE]') {
              ended = true;
              break;
            }
            const piece = contentOf(data);
            if (!piece) continue;
            answer += piece;
            started = true;
            // The app may be slow to take a piece; that is not the upstream's silence.
            clearTimeout(timer);
            yield piece;
            arm(opts.idleTimeoutMs);
          }
        } catch (err) {
          throw failure(err, 'stream failed');
        }
        if (!ended) throw new ChatBackendError('upstream stream ended early', 502);
        // A 200 with nothing to read (an empty or unparsable answer) is no answer.
        if (!answer.trim()) throw new ChatBackendError('upstream answered nothing', 502);
        await memory.add(userId, chatId, { question, answer });
      } finally {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAppGone);
        // Frees the connection when the route stops early or the body was not read to its end.
        upstream.abort();
      }
    },
  };
}

/**
 * The text of one upstream payload: a stream chunk's delta, or a whole completion's message.
 * Role-only deltas and other bookkeeping give ''; an error object ends the answer.
 */
export function contentOf(data: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return '';
  }
  if (typeof parsed !== 'object' || parsed === null) return '';
  const obj = parsed as { error?: unknown; choices?: { delta?: { content?: unknown }; message?: { content?: unknown } }[] };
  if (obj.error) throw new ChatBackendError('upstream reported an error', 502);
  const choice = Array.isArray(obj.choices) ? obj.choices[0] : undefined;
  const content = choice?.delta?.content ?? choice?.message?.content;
  return typeof content === 'string' ? content : '';
}

/** The `data` of each server-sent event, lines joined as the event-stream format says. */
export async function* sseData(body: AsyncIterable<Uint8Array>, onChunk: () => void = () => undefined): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  function* lines(final: boolean): Generator<string> {
    for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
      const line = buffer.slice(0, nl).replace(/\r$/, '');
      buffer = buffer.slice(nl + 1);
      yield* event(line);
    }
    if (final) {
      if (buffer) yield* event(buffer.replace(/\r$/, ''));
      yield* event('');
    }
  }
  function* event(line: string): Generator<string> {
    if (line === '') {
      if (data.length) yield data.join('\n');
      data = [];
    } else if (line.startsWith('data:')) {
      data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
    }
    // Comments (":"), "event:", "id:" and "retry:" lines carry nothing we use.
  }
  for await (const chunk of body) {
    onChunk();
    buffer += decoder.decode(chunk, { stream: true });
    yield* lines(false);
  }
  buffer += decoder.decode();
  yield* lines(true);
}

/** A server that ignored `stream: true` answers one JSON document: one payload. */
async function* wholeBody(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of body) text += decoder.decode(chunk, { stream: true });
  yield text + decoder.decode();
}
