// The console provider: nothing is sent; each code is printed on a line of its own, apart from
// the request log, for whoever runs the server to read out (a fresh install, development).
import type { SmsMessage, SmsProvider, SmsResult } from './types.js';

/** The number as the app shows it: enough to tell numbers apart on the console. */
export function maskedMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile;
}

/** What the console provider prints for a message (one line). */
export function consoleLine(message: SmsMessage): string {
  return `SMS code for ${maskedMobile(message.mobile)}: ${message.code} (console SMS provider: codes are printed, not sent)\n`;
}

export class ConsoleSmsProvider implements SmsProvider {
  readonly name = 'console';
  constructor(private readonly out: { write(text: string): unknown }) {}

  async send(message: SmsMessage): Promise<SmsResult> {
    this.out.write(consoleLine(message));
    return { ok: true };
  }
}
