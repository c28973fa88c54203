// The server's check of request fields. The builders and the rule types are the wire
// contract's (an endpoint's fields are declared there, so the app's requests are typed by the same
// declaration); here they are checked and coerced before a handler runs.
//
// The app sends numbers as numbers or as text depending on the page ("13" and 13 alike), so
// numeric fields take both and string fields take numbers. An optional field sent as "", null
// or not at all is absent. Unknown fields are ignored.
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

export type ParseResult<S extends FieldSchema> = { ok: true; fields: FieldsOf<S> } | { ok: false; field: string };

const INT_RE = /^-?\d+$/;
const NUMBER_RE = /^-?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;
const INVALID = Symbol('invalid');
const ABSENT = Symbol('absent');

/** Checks and coerces `raw` against the schema; on failure names the first bad field. */
export function parseFields<S extends FieldSchema>(schema: S, raw: Record<string, unknown>): ParseResult<S> {
  const out: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(schema)) {
    const value = coerce(rule, Object.hasOwn(raw, name) ? raw[name] : undefined);
    if (value === INVALID) return { ok: false, field: name };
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
