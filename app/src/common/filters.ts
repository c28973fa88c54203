// Display filters shared by the pages that show server HTML.
import DOMPurify from 'dompurify';
import { harmlessStyle } from '@qarvel/contract';

// Tags that have no business in an agreement or an article, even when inert. An open <dialog>
// is drawn absolutely positioned by the browser's own styles.
const FORBID_TAGS = ['style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base', 'dialog'];
// `class` would lend operator markup the app's own styles (Vant's overlays are fixed and full
// screen); popovers draw in the top layer, above everything.
const FORBID_ATTR = ['class', 'popover', 'popovertarget', 'popovertargetaction'];

// An instance of our own, so that the style hook applies to operator rich text alone.
const purify = DOMPurify(window);
purify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName !== 'style') return;
  // The operator's styles are kept to the contract's allow-list: nothing that positions,
  // layers or transforms, no size beyond the column (the server applies the same rule).
  const style = harmlessStyle(data.attrValue);
  if (style === '') data.keepAttr = false;
  else data.attrValue = style;
});

/**
 * Server HTML made safe and made to fit the phone column: pictures never wider than the column,
 * wide tables scroll inside themselves, inline styles only of harmless properties. DOMPurify runs
 * last, after every change of ours, so nothing we add can slip past it.
 */
export function richTextFormat(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  for (const img of tpl.content.querySelectorAll('img')) {
    img.removeAttribute('width');
    img.removeAttribute('height');
    img.setAttribute('style', `${img.getAttribute('style') ?? ''};max-width:100%;height:auto;display:block`.replace(/^;/, ''));
  }
  for (const table of tpl.content.querySelectorAll('table')) {
    table.setAttribute('style', `${table.getAttribute('style') ?? ''};max-width:100%;display:block;overflow-x:auto`.replace(/^;/, ''));
  }
  for (const a of tpl.content.querySelectorAll('a')) a.setAttribute('rel', 'noopener noreferrer');
  return purify.sanitize(tpl.innerHTML, { FORBID_TAGS, FORBID_ATTR, ADD_ATTR: ['target'] });
}

/** The part of a price before the decimal point ("12.50" → "12"; no fraction: the whole text). */
export function frontPrice(price: unknown): string {
  if (price === null || price === undefined) return '';
  const text = String(price);
  const dot = text.indexOf('.');
  return dot < 0 ? text : text.slice(0, dot);
}

/** The rest of a price from the decimal point on ("12.50" → ".50"; no fraction: empty). */
export function laterPrice(price: unknown): string {
  if (price === null || price === undefined) return '';
  const text = String(price);
  const dot = text.indexOf('.');
  return dot < 0 ? '' : text.slice(dot);
}
