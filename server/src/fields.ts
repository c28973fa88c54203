// The server's check of request fields. The builders and the rule types are the wire
// contract's (an endpoint's fields are declared there, so the app's requests are typed by the same
// declaration); here they are checked and coerced before a handler runs.
//
// The app sends numbers as numbers or as text depending on the page ("13" and 13 alike), so
// numeric fields take both and string fields take numbers. An optional field sent as "", null
// or not at all is absent. Unknown fields are ignored.
//
// Text is refused, not cleaned, when it holds a control character (C0, DEL, C1; TAB, LF and CR
// are text in multi-line fields) or half of a surrogate pair. PostgreSQL cannot store NUL at all
// (the write fails), and the two databases store a lone surrogate differently (one U+FFFD, or
// bytes that are no UTF-8), so neither may reach a write; the rest would reach the operator's
// terminal and other readers as commands rather than text. Refused alike on both databases.
import type { FieldRule, FieldSchema, FieldsOf } from '@qarvel/contract';

export {
  field,
  type EnumField,
  type FieldRule,
  type FieldSchema,
  type FieldsOf,
  type FlagField,
  type IntField,
  type NumberField,
  type StringField,
} from '@qarvel/contract';

export type ParseResult<S extends FieldSchema> =
  | { ok: true; fields: FieldsOf<S> }
  /** `msg`: the field's own message for a control character (see `controlMsg`). */
  | { ok: false; field: string; msg?: string };

const INT_RE = /^-?\d+$/;
const NUMBER_RE = /^-?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;
const INVALID = Symbol('invalid');
const ABSENT = Symbol('absent');
const CONTROL = Symbol('control');

// eslint-disable-next-line no-control-regex
const ONE_LINE_BAD = /[\u0000-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// eslint-disable-next-line no-control-regex
const MULTILINE_BAD = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Whether `text` may be stored and shown as it is: no control character (TAB, LF and CR only in
 * multi-line text) and no half of a surrogate pair. For text that reaches a write by another way
 * than a field schema.
 */
export function isStorableText(text: string, multiline = false): boolean {
  return !(multiline ? MULTILINE_BAD : ONE_LINE_BAD).test(text);
}

/** Checks and coerces `raw` against the schema; on failure names the first bad field. */
export function parseFields<S extends FieldSchema>(schema: S, raw: Record<string, unknown>): ParseResult<S> {
  const out: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(schema)) {
    const value = coerce(rule, Object.hasOwn(raw, name) ? raw[name] : undefined);
    if (value === CONTROL && rule.kind === 'string' && rule.controlMsg !== undefined) return { ok: false, field: name, msg: rule.controlMsg };
    if (value === INVALID || value === CONTROL) return { ok: false, field: name };
    if (value === ABSENT) {
      if (!rule.optional) return { ok: false, field: name };
      out[name] = undefined;
    } else {
      out[name] = value;
    }
  }
  return { ok: true, fields: out as FieldsOf<S> };
}

function coerce(rule: FieldRule, v: unknown): unknown {
  if (v === undefined || v === null || v === '') return ABSENT;
  switch (rule.kind) {
    case 'int':
    case 'number': {
      let n: number;
      if (typeof v === 'number') n = v;
      else if (typeof v === 'string' && (rule.kind === 'int' ? INT_RE : NUMBER_RE).test(v.trim())) n = Number(v);
      else return INVALID;
      if (!Number.isFinite(n) || (rule.kind === 'int' && !Number.isSafeInteger(n))) return INVALID;
      if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) return INVALID;
      return n;
    }
    case 'string': {
      let s: string;
      if (typeof v === 'string') s = v;
      else if (typeof v === 'number' && Number.isFinite(v)) s = String(v);
      else return INVALID;
      if (rule.trim) s = s.trim();
      if (s === '') return ABSENT;
      if (!isStorableText(s, rule.multiline)) return CONTROL;
      return [...s].length > rule.max ? INVALID : s;
    }
    case 'flag': {
      if (v === true || v === 1 || v === '1' || v === 'true') return true;
      if (v === false || v === 0 || v === '0' || v === 'false') return false;
      return INVALID;
    }
    case 'enum': {
      if (typeof v !== 'string' && typeof v !== 'number') return INVALID;
      const text = String(v).trim();
      const hit = rule.values.find((allowed) => String(allowed) === text);
      return hit === undefined ? INVALID : hit;
    }
  }
}
