// Dialling a service number that came from the server: only digits, "+" and "-" reach the
// dialler, so a stray character (or a crafted one) cannot change what is dialled.
import { makePhoneCall } from '@/platform/device';

export function phoneNumberOf(tel: unknown): string {
  return typeof tel === 'string' || typeof tel === 'number' ? String(tel).replace(/[^\d+-]/g, '') : '';
}

/** Opens the dialler with the number; nothing happens when no digit, "+" or "-" is left. */
export function callMobile(tel: unknown): void {
  const number = phoneNumberOf(tel);
  if (number) makePhoneCall(number);
}
