// The one validator behind every account form. Each page shows its own message when a rule fails.
//
// - "phone": a mainland mobile number, 11 digits, "1" then 3 to 9 (what the shop face accepts too).
// - "captcha": the SMS code as typed, 4 digits unless the page asks for another length (the
//   new-phone page uses 6).
// - "password": 6 to 12 characters, letters and digits only, at least one of each.
import { PASSWORD_PATTERN, PHONE_PATTERN } from '@qarvel/contract';

export type Rule = 'require' | 'phone' | 'captcha' | 'password';

export function validate(value: unknown, rule: Rule | string, options: { length?: number } = {}): boolean {
  const text = value === null || value === undefined ? '' : String(value);
  switch (rule) {
    case 'require':
      return text.trim() !== '';
    case 'phone':
      return PHONE_PATTERN.test(text);
    case 'captcha':
      return new RegExp(`^\\d{${options.length ?? 4}}$`).test(text);
    case 'password':
      return PASSWORD_PATTERN.test(text);
    default:
      return false;
  }
}
