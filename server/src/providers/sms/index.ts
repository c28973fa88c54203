// Sending SMS codes. The server only needs "text this code to this number"; who sends it is a
// provider, chosen by the configuration: the console provider prints each code on the server's
// stderr, on its own marked line (never the request log), so a fresh install can register; the
// https provider hands each code to the operator's gateway and no code reaches any output.
import type { SmsConfig } from '../../config.js';
import { ConsoleSmsProvider } from './console.js';
import { HttpsSmsProvider } from './https.js';
import type { SmsMessage, SmsProvider } from './types.js';

export { ConsoleSmsProvider } from './console.js';
export { HttpsSmsProvider } from './https.js';
export type { SmsMessage, SmsProvider, SmsResult } from './types.js';

export function createSmsProvider(config: SmsConfig): SmsProvider {
  return config.provider === 'https' ? new HttpsSmsProvider(config) : new ConsoleSmsProvider(process.stderr);
}

export interface OutboxEntry extends SmsMessage {
  sent_at: number;
}

/**
 * Development only: the codes sent, newest first, so pages and e2e tests can read them without a
 * phone. Kept in memory and bounded; never created outside development mode.
 */
export class DevOutbox {
  private readonly entries: OutboxEntry[] = [];
  constructor(private readonly limit = 200) {}

  record(message: SmsMessage, sentAt: number): void {
    this.entries.unshift({ ...message, sent_at: sentAt });
    if (this.entries.length > this.limit) this.entries.length = this.limit;
  }

  list(mobile?: string): OutboxEntry[] {
    return this.entries.filter((e) => !mobile || e.mobile === mobile);
  }
}
