// Puts a text on the clipboard: the asynchronous Clipboard API where the page may use it (a
// secure context), else a hidden text field and the copy command.
export async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, not focused): try the old way.
  }
  return copyWithField(text);
}

function copyWithField(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.top = '0';
  field.style.left = '-9999px';
  field.style.opacity = '0';
  document.body.append(field);
  const active = document.activeElement as HTMLElement | null;
  field.select();
  field.setSelectionRange(0, text.length);
  const copied = copyCommand();
  field.remove();
  active?.focus?.();
  return copied;
}

function copyCommand(): boolean {
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  }
}
