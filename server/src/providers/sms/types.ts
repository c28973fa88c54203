// What the server needs of an SMS provider: "text this code to this number".

export interface SmsMessage {
  mobile: string;
  code: string;
  /** The purpose the code was issued for ("1" registration ...). */
  purpose: string;
}

/** Whether the message was handed over; a reason never quotes the message. */
export type SmsResult = { ok: true } | { ok: false; reason: string };

export interface SmsProvider {
  readonly name: string;
  /** Resolves once the message was handed over, or with the reason it could not be; never rejects. */
  send(message: SmsMessage): Promise<SmsResult>;
}
