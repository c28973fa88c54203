// The https provider: each code is posted to the operator's SMS gateway, or a relay to one, as
// JSON {mobile, code, purpose} with the configured bearer token. Nothing about the message is
// logged; a failure is reported by its kind only.
import type { SmsConfig } from '../../config.js';
import type { SmsMessage, SmsProvider, SmsResult } from './types.js';

export class HttpsSmsProvider implements SmsProvider {
  readonly name = 'https';
  constructor(private readonly config: Pick<SmsConfig, 'url' | 'token' | 'timeoutMs'>) {}

  async send(message: SmsMessage): Promise<SmsResult> {
    const { url, token, timeoutMs } = this.config;
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ mobile: message.mobile, code: message.code, purpose: message.purpose }),
        // A redirect could carry the code somewhere the operator did not name.
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      await res.body?.cancel();
      return res.ok ? { ok: true } : { ok: false, reason: `gateway answered HTTP ${res.status}` };
    } catch (err) {
      // The error's own message may quote the request; only its kind is kept.
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
      return { ok: false, reason: timedOut ? 'gateway timed out' : 'gateway unreachable' };
    }
  }
}
