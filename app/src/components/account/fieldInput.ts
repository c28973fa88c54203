// What a typed form row keeps: a numeric row digits only, whatever the keyboard let through, and
// never more than its length. The input element is corrected in place so the caret stays sane.
export function keepTyped(el: HTMLInputElement, kind: 'number' | 'password', maxlength: number): string {
  if (kind === 'number' && /\D/.test(el.value)) el.value = el.value.replace(/\D/g, '');
  if (el.value.length > maxlength) el.value = el.value.slice(0, maxlength);
  return el.value;
}
