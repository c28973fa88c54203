// Operator rich text (articles, goods briefs, help entries, column pages) keeps to its own box.
// The rule lives here because both sides apply it: the server when it stores or answers such a
// text, the app's sanitiser before drawing it. Inline styles are reduced to an allow-list of
// properties whose values are checked: nothing that positions, transforms or layers an element,
// no size beyond the phone column, no negative spacing, no function but the colour ones.

/** The column the app draws in, in CSS pixels (750 rpx on a phone). */
const COLUMN_PX = 375;

/** Largest values per unit; a unit missing from a limit is not allowed for that property. */
type Limit = Partial<Record<'px' | 'pt' | 'em' | 'rem' | '%' | '', number>>;

const COLUMN: Limit = { px: COLUMN_PX, pt: COLUMN_PX * 0.75, em: 24, rem: 24, '%': 100 };
const SPACING: Limit = { px: 48, pt: 36, em: 3, rem: 3, '%': 25 };
const FONT_SIZE: Limit = { px: 48, pt: 36, em: 3, rem: 3, '%': 300 };
const BORDER_WIDTH: Limit = { px: 8, pt: 6, em: 0.5, rem: 0.5 };
const RADIUS: Limit = { px: 64, pt: 48, em: 4, rem: 4, '%': 50 };
const LINE_HEIGHT: Limit = { '': 4, px: 96, pt: 72, em: 4, rem: 4, '%': 400 };
const TEXT_SPACING: Limit = { px: 48, pt: 36, em: 3, rem: 3 };
const INDENT: Limit = { ...TEXT_SPACING, '%': 50 };

/** A non-negative length within `limit` (a bare 0 always, a bare number where the limit has ''). */
function length(limit: Limit): (v: string) => boolean {
  return (v) => {
    const m = /^(\d+(?:\.\d+)?|\.\d+)(px|pt|em|rem|%)?$/.exec(v);
    if (!m) return false;
    const n = Number(m[1]);
    const unit = (m[2] ?? '') as keyof Limit;
    if (n === 0) return true;
    const max = limit[unit];
    return max !== undefined && n <= max;
  };
}

const oneOf =
  (...words: string[]) =>
  (v: string): boolean =>
    words.includes(v);

const either =
  (...tests: ((v: string) => boolean)[]) =>
  (v: string): boolean =>
    tests.some((t) => t(v));

/** A colour: a name, a hex code, or rgb()/rgba()/hsl()/hsla() of plain numbers. */
const colour = (v: string): boolean =>
  /^[a-z]{3,24}$/.test(v) ||
  /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.test(v) ||
  /^(?:rgba?|hsla?)\([0-9.%,\s/+-]*(?:deg|turn|rad)?[0-9.%,\s/+-]*\)$/.test(v);

/** Values of whitespace-separated parts (parentheses kept together), each passing one test. */
function parts(max: number, ...tests: ((v: string) => boolean)[]): (v: string) => boolean {
  return (v) => {
    const list = v.match(/[^\s(]+(?:\([^)]*\))?|\([^)]*\)/g) ?? [];
    return list.length >= 1 && list.length <= max && list.join(' ') === v && list.every((p) => tests.some((t) => t(p)));
  };
}

const BORDER_STYLE = oneOf('none', 'hidden', 'solid', 'dashed', 'dotted', 'double', 'groove', 'ridge', 'inset', 'outset');
const BORDER_WIDTH_VALUE = either(length(BORDER_WIDTH), oneOf('thin', 'medium', 'thick'));
const border = parts(3, BORDER_WIDTH_VALUE, BORDER_STYLE, colour);
const margin = parts(4, length(SPACING), oneOf('auto'));
const padding = parts(4, length(SPACING));
const size = either(length(COLUMN), oneOf('auto'));
const maxSize = either(length(COLUMN), oneOf('none'));
const DECORATION_LINE = oneOf('none', 'underline', 'overline', 'line-through');
const DECORATION_STYLE = oneOf('solid', 'double', 'dotted', 'dashed', 'wavy');

/** A font family list: names and quoted names, comma-separated, letters of any script. */
const fontFamily = (v: string): boolean =>
  v.length <= 200 && v.split(',').every((name) => /^\s*(?:"[\p{L}\p{N} _-]+"|'[\p{L}\p{N} _-]+'|[\p{L}\p{N}_-]+(?: [\p{L}\p{N}_-]+)*)\s*$/u.test(name));

const ALLOWED: Readonly<Record<string, (v: string) => boolean>> = {
  color: colour,
  'background-color': colour,
  background: colour,
  'font-size': either(length(FONT_SIZE), oneOf('xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'smaller', 'larger')),
  'font-weight': oneOf('normal', 'bold', 'bolder', 'lighter', '100', '200', '300', '400', '500', '600', '700', '800', '900'),
  'font-style': oneOf('normal', 'italic', 'oblique'),
  'font-variant': oneOf('normal', 'small-caps'),
  'font-family': fontFamily,
  'text-align': oneOf('left', 'right', 'center', 'justify', 'start', 'end'),
  'text-decoration': parts(3, DECORATION_LINE, DECORATION_STYLE, colour),
  'text-decoration-line': parts(3, DECORATION_LINE),
  'text-decoration-style': DECORATION_STYLE,
  'text-decoration-color': colour,
  'text-indent': length(INDENT),
  'text-transform': oneOf('none', 'uppercase', 'lowercase', 'capitalize'),
  'line-height': either(length(LINE_HEIGHT), oneOf('normal')),
  'letter-spacing': either(length(TEXT_SPACING), oneOf('normal')),
  'word-spacing': either(length(TEXT_SPACING), oneOf('normal')),
  'white-space': oneOf('normal', 'nowrap', 'pre', 'pre-wrap', 'pre-line', 'break-spaces'),
  'word-break': oneOf('normal', 'break-all', 'keep-all', 'break-word'),
  'overflow-wrap': oneOf('normal', 'break-word', 'anywhere'),
  'word-wrap': oneOf('normal', 'break-word', 'anywhere'),
  'vertical-align': oneOf('baseline', 'sub', 'super', 'top', 'text-top', 'middle', 'bottom', 'text-bottom'),
  margin,
  'margin-top': margin,
  'margin-right': margin,
  'margin-bottom': margin,
  'margin-left': margin,
  padding,
  'padding-top': padding,
  'padding-right': padding,
  'padding-bottom': padding,
  'padding-left': padding,
  width: size,
  height: size,
  'min-width': size,
  'min-height': size,
  'max-width': maxSize,
  'max-height': maxSize,
  border,
  'border-top': border,
  'border-right': border,
  'border-bottom': border,
  'border-left': border,
  'border-width': parts(4, BORDER_WIDTH_VALUE),
  'border-style': parts(4, BORDER_STYLE),
  'border-color': parts(4, colour),
  'border-radius': parts(4, length(RADIUS)),
  'border-collapse': oneOf('collapse', 'separate'),
  'border-spacing': parts(2, length(SPACING)),
  'table-layout': oneOf('auto', 'fixed'),
  display: oneOf(
    'block', 'inline', 'inline-block', 'list-item', 'none', 'flex', 'inline-flex',
    'table', 'inline-table', 'table-row', 'table-cell', 'table-caption', 'table-row-group', 'table-header-group', 'table-footer-group', 'table-column', 'table-column-group',
  ),
  overflow: oneOf('visible', 'hidden', 'auto', 'scroll', 'clip'),
  'overflow-x': oneOf('visible', 'hidden', 'auto', 'scroll', 'clip'),
  'overflow-y': oneOf('visible', 'hidden', 'auto', 'scroll', 'clip'),
  float: oneOf('left', 'right', 'none'),
  clear: oneOf('left', 'right', 'both', 'none'),
  'list-style-type': (v) => /^[a-z][a-z-]{0,31}$/.test(v),
  'list-style-position': oneOf('inside', 'outside'),
  'list-style': parts(2, (v) => /^[a-z][a-z-]{0,31}$/.test(v)),
  'box-sizing': oneOf('content-box', 'border-box'),
};

/** Properties whose value keeps its letters' case (family names); every other value is lowercased. */
const KEEPS_CASE = new Set(['font-family']);

/** Whether `text` holds a control character other than the whitespace ones (tab, LF, FF, CR). */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0c && c !== 0x0d) || c === 0x7f) return true;
  }
  return false;
}

/** `text` split at semicolons outside quotes. */
function declarations(text: string): string[] {
  const out: string[] = [];
  let quote = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === ';') {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out;
}

/**
 * The declarations of a style attribute that keep an element in its column: allowed properties
 * with checked values, as `name:value;name:value` ('' when none is left). `!important` is
 * dropped, so the app's own additions after the operator's still win. A declaration with a
 * backslash (an escape can spell any name), a comment or a control character is dropped
 * whole, whatever it says: such text is never what an editor leaves.
 */
export function harmlessStyle(text: string): string {
  const kept: string[] = [];
  for (const declaration of declarations(text)) {
    if (/\\|\/\*|\*\//.test(declaration) || hasControl(declaration)) continue;
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const check = Object.hasOwn(ALLOWED, name) ? ALLOWED[name] : undefined;
    if (!check) continue;
    let value = declaration.slice(colon + 1).replace(/\s*!\s*important\s*$/i, '').trim().replace(/\s+/g, ' ');
    if (!KEEPS_CASE.has(name)) value = value.toLowerCase();
    if (value === '' || value.length > 200 || /[!<>{}[\]@`]/.test(value) || !check(value)) continue;
    kept.push(`${name}:${value}`);
  }
  return kept.join(';');
}

// ---- operator HTML without a DOM (the server) ---------------------------------------------------

/**
 * Elements whose content the browser may read as text rather than markup (and, inside SVG or
 * MathML, as markup again). Their content is kept with every "<" written as "&lt;", so that
 * whichever way a browser reads it, it holds no tag.
 */
const TEXT_ELEMENTS = new Set(['script', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'textarea', 'title', 'plaintext']);
/** Elements that style the page: dropped with their content. */
const DROPPED_ELEMENTS = new Set(['style']);
/** Void elements that pull in styles: dropped. */
const DROPPED_TAGS = new Set(['link']);
/** Attributes that give operator markup the app's own styles. */
const DROPPED_ATTRIBUTES = new Set(['class']);

const NAMED_REFERENCES: Readonly<Record<string, string>> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>', nbsp: '\u00a0' };

/**
 * An attribute value as the browser reads it; undefined when it holds a named reference other
 * than the few editors write, since the browser's long list of names could spell anything.
 */
function decodeAttribute(raw: string): string | undefined {
  let unknown = false;
  const text = raw.replace(/&(?:#[xX]([0-9a-fA-F]+);?|#(\d+);?|([a-zA-Z][a-zA-Z0-9]*;?))/g, (all, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (name !== undefined) {
      const bare = name.endsWith(';') ? name.slice(0, -1) : '';
      if (bare && Object.hasOwn(NAMED_REFERENCES, bare)) return NAMED_REFERENCES[bare];
      unknown = true;
      return all;
    }
    const code = hex !== undefined ? parseInt(hex.slice(0, 8), 16) : Number(dec!.slice(0, 8));
    return code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) || (code >= 0x80 && code <= 0x9f) ? '\ufffd' : String.fromCodePoint(code);
  });
  return unknown ? undefined : text;
}

const escapeAttribute = (v: string): string => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const WHITESPACE = /[\t\n\f\r ]/;
/** Lower case as the browser's tokenizer makes names: ASCII letters only, so that every index stays where it was. */
const asciiLower = (s: string): string => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
const TAG_NAME = /^[a-z][a-z0-9-]*$/;
const ATTRIBUTE_NAME = /^[a-z_:][a-z0-9_:.-]*$/;

interface Tag {
  name: string;
  end: boolean;
  selfClosing: boolean;
  attributes: [string, string][];
  /** The index just past the tag; undefined when the input ends inside it (the browser drops it). */
  next?: number;
}

/** Reads a start or end tag whose "<" (and "/") come before `at`, as the browser's tokenizer does. */
function readTag(html: string, at: number, end: boolean): Tag {
  let i = at;
  while (i < html.length && !WHITESPACE.test(html[i]) && html[i] !== '/' && html[i] !== '>') i++;
  const tag: Tag = { name: asciiLower(html.slice(at, i)), end, selfClosing: false, attributes: [] };
  while (i < html.length) {
    const c = html[i];
    if (WHITESPACE.test(c)) {
      i++;
    } else if (c === '>') {
      tag.next = i + 1;
      return tag;
    } else if (c === '/') {
      i++;
      if (html[i] === '>') {
        tag.selfClosing = true;
        tag.next = i + 1;
        return tag;
      }
    } else {
      // An attribute name runs to whitespace, "/", ">" or "=" (an "=" first is part of it).
      const nameStart = i;
      i++;
      while (i < html.length && !WHITESPACE.test(html[i]) && !'/>='.includes(html[i])) i++;
      const name = asciiLower(html.slice(nameStart, i));
      let j = i;
      while (j < html.length && WHITESPACE.test(html[j])) j++;
      let value = '';
      if (html[j] === '=') {
        j++;
        while (j < html.length && WHITESPACE.test(html[j])) j++;
        const q = html[j];
        if (q === '"' || q === "'") {
          const close = html.indexOf(q, j + 1);
          if (close < 0) return tag;
          value = html.slice(j + 1, close);
          i = close + 1;
        } else {
          let k = j;
          while (k < html.length && !WHITESPACE.test(html[k]) && html[k] !== '>') k++;
          value = html.slice(j, k);
          i = k;
        }
      } else {
        i = j;
      }
      tag.attributes.push([name, value]);
    }
  }
  return tag;
}

/** The start of the end tag `</name` (followed by whitespace, "/" or ">") from `from` in the lower-cased input, or -1. */
function endTagAt(lower: string, name: string, from: number): number {
  for (let i = lower.indexOf(`</${name}`, from); i >= 0; i = lower.indexOf(`</${name}`, i + 1)) {
    const after = lower[i + 2 + name.length];
    if (after === undefined || after === '/' || after === '>' || WHITESPACE.test(after)) return i;
  }
  return -1;
}

/** Just past the first "-->" or "--!>" from `from`, or -1. */
function commentEnd(html: string, from: number): number {
  for (let k = html.indexOf('--', from); k >= 0; k = html.indexOf('--', k + 1)) {
    if (html[k + 2] === '>') return k + 3;
    if (html[k + 2] === '!' && html[k + 3] === '>') return k + 4;
  }
  return -1;
}

function writeTag(tag: Tag): string {
  if (tag.end) return `</${tag.name}>`;
  const seen = new Set<string>();
  let out = `<${tag.name}`;
  for (const [name, raw] of tag.attributes) {
    // The browser keeps the first of two attributes of one name.
    if (seen.has(name)) continue;
    seen.add(name);
    if (!ATTRIBUTE_NAME.test(name) || DROPPED_ATTRIBUTES.has(name)) continue;
    if (name === 'style') {
      const decoded = decodeAttribute(raw);
      const style = decoded === undefined ? '' : harmlessStyle(decoded);
      if (style !== '') out += ` style="${escapeAttribute(style)}"`;
      continue;
    }
    // Kept as written, references and all; only the quotes it is now written in are escaped.
    out += raw === '' ? ` ${name}` : ` ${name}="${raw.replace(/"/g, '&quot;')}"`;
  }
  return `${out}${tag.selfClosing ? ' />' : ''}>`;
}

/**
 * Operator HTML with its styles kept to the column, for the server, which has no DOM: every
 * style attribute reduced by `harmlessStyle`, `<style>` and `<link>` dropped, `class` dropped.
 * The output is written anew, tag by tag, so that the browser reads exactly the tags this
 * function read and checked: comments and other markup declarations are dropped, a "<" that
 * opens no tag is written "&lt;", and text-only elements keep their text with no "<" in it.
 * Everything else (scripts, event handlers, links) is left to the app's sanitiser.
 */
export function cleanRichText(input: string): string {
  const html = input.split(String.fromCharCode(0)).join('');
  const lower = asciiLower(html);
  let out = '';
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      out += html.slice(i);
      break;
    }
    out += html.slice(i, lt);
    const next = html[lt + 1] ?? '';
    if (/[a-zA-Z]/.test(next) || (next === '/' && /[a-zA-Z]/.test(html[lt + 2] ?? ''))) {
      const tag = readTag(html, next === '/' ? lt + 2 : lt + 1, next === '/');
      if (tag.next === undefined) break;
      i = tag.next;
      if (!TAG_NAME.test(tag.name)) continue;
      if (tag.end) {
        if (!DROPPED_TAGS.has(tag.name) && !DROPPED_ELEMENTS.has(tag.name)) out += writeTag(tag);
        continue;
      }
      if (DROPPED_TAGS.has(tag.name)) continue;
      if (DROPPED_ELEMENTS.has(tag.name) || TEXT_ELEMENTS.has(tag.name)) {
        const close = tag.name === 'plaintext' ? -1 : endTagAt(lower, tag.name, i);
        const content = html.slice(i, close < 0 ? html.length : close);
        if (!DROPPED_ELEMENTS.has(tag.name)) out += `${writeTag(tag)}${content.replace(/</g, '&lt;')}</${tag.name}>`;
        if (close < 0) break;
        const rest = readTag(html, close + 2, true);
        if (rest.next === undefined) break;
        i = rest.next;
        continue;
      }
      out += writeTag(tag);
      continue;
    }
    if (next === '!') {
      // A comment ends at the first "-->" or "--!>" ("<!-->" and "<!--->" end at once); a
      // declaration or CDATA section at the first ">". Either way it is dropped.
      if (html.startsWith('<!--', lt)) {
        if (html.startsWith('<!-->', lt) || html.startsWith('<!--->', lt)) {
          i = lt + (html[lt + 4] === '>' ? 5 : 6);
          continue;
        }
        const end = commentEnd(html, lt + 4);
        if (end < 0) break;
        i = end;
        continue;
      }
      const gt = html.indexOf('>', lt);
      if (gt < 0) break;
      i = gt + 1;
      continue;
    }
    if (next === '?' || next === '/') {
      // "<?...>" and "</" not followed by a letter are bogus comments ("</>" is nothing).
      const gt = html.indexOf('>', lt);
      if (gt < 0) break;
      i = gt + 1;
      continue;
    }
    out += '&lt;';
    i = lt + 1;
  }
  return out;
}
