// Sending SMS codes. The server only needs "text this code to this number"; which company sends
// it is a provider. Until a real one is configured the console provider writes the code to the
// server log, the one place a code may appear.
import type { FastifyBaseLogger } from 'fastify';

export interface SmsMessage {
  mobile: string;
  code: string;
  /** The purpose the code was issued for ("1" registration ...). */
  purpose: string;
}

export interface SmsProvider {
  readonly name: string;
  /** Resolves when the message was handed over; rejects when it could not be. */
  send(message: SmsMessage): Promise<void>;
}

export class ConsoleSmsProvider implements SmsProvider {
  readonly name = 'console';
  constructor(private readonly log: FastifyBaseLogger) {}

  async send(message: SmsMessage): Promise<void> {
    this.log.info({ sms: { mobile: message.mobile, purpose: message.purpose, code: message.code } }, 'sms code (console provider)');
  }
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
