// Display filters shared by the pages that show server HTML.
import DOMPurify from 'dompurify';

// Tags that have no business in an agreement or an article, even when inert.
const FORBID_TAGS = ['style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base'];

/**
 * Server HTML made safe and made to fit the phone column: pictures never wider than the column,
 * wide tables scroll inside themselves. DOMPurify runs last, after every change of ours, so nothing
 * we add can slip past it.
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
  return DOMPurify.sanitize(tpl.innerHTML, { FORBID_TAGS, ADD_ATTR: ['target'] });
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
