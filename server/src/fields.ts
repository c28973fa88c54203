// Request field schemas. Endpoints declare their fields with these builders; the declaration is
// both the check made before the handler runs and the type of the handler's `fields`.
//
// The app sends numbers as numbers or as text depending on the page ("13" and 13 alike), so
// numeric fields take both and string fields take numbers. An optional field sent as "", null
// or not at all is absent. Unknown fields are ignored.

interface Base<O extends boolean> {
  optional: O;
}
export interface IntField<O extends boolean = boolean> extends Base<O> {
  kind: 'int';
  min?: number;
  max?: number;
}
export interface NumberField<O extends boolean = boolean> extends Base<O> {
  kind: 'number';
  min?: number;
  max?: number;
}
export interface StringField<O extends boolean = boolean> extends Base<O> {
  kind: 'string';
  /** In characters, not bytes. */
  max: number;
  trim: boolean;
}
/** Yes/no sent as true/false, 1/0 or their text. */
export interface FlagField<O extends boolean = boolean> extends Base<O> {
  kind: 'flag';
}
export interface EnumField<V extends string | number = string | number, O extends boolean = boolean> extends Base<O> {
  kind: 'enum';
  values: readonly V[];
}

export type FieldRule = IntField | NumberField | StringField | FlagField | EnumField;
export type FieldSchema = Record<string, FieldRule>;

type ValueOf<S> = S extends IntField | NumberField
  ? number
  : S extends StringField
    ? string
    : S extends FlagField
      ? boolean
      : S extends EnumField<infer V>
        ? V
        : never;

/** The handler's view of validated fields. */
export type FieldsOf<S extends FieldSchema> = {
  -readonly [K in keyof S]: S[K]['optional'] extends true ? ValueOf<S[K]> | undefined : ValueOf<S[K]>;
};

interface Opt<O extends boolean> {
  optional?: O;
}
interface Range {
  min?: number;
  max?: number;
}

// NoInfer: a caller's expected type (FieldRule) must not widen `optional: true` to boolean.
export const field = {
  int: <O extends boolean = false>(opts: Opt<O> & Range = {}): IntField<NoInfer<O>> => ({ kind: 'int', optional: (opts.optional ?? false) as O, min: opts.min, max: opts.max }),
  number: <O extends boolean = false>(opts: Opt<O> & Range = {}): NumberField<NoInfer<O>> => ({ kind: 'number', optional: (opts.optional ?? false) as O, min: opts.min, max: opts.max }),
  string: <O extends boolean = false>(opts: Opt<O> & { max?: number; trim?: boolean } = {}): StringField<NoInfer<O>> => ({
    kind: 'string',
    optional: (opts.optional ?? false) as O,
    max: opts.max ?? 255,
    trim: opts.trim ?? false,
  }),
  flag: <O extends boolean = false>(opts: Opt<O> = {}): FlagField<NoInfer<O>> => ({ kind: 'flag', optional: (opts.optional ?? false) as O }),
  enum: <const V extends string | number, O extends boolean = false>(values: readonly V[], opts: Opt<O> = {}): EnumField<V, NoInfer<O>> => ({
    kind: 'enum',
    optional: (opts.optional ?? false) as O,
    values,
  }),
};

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
