// Request field schemas. An endpoint declares its fields with these builders; the declaration is
// the server's check before the handler runs, the type of the handler's `fields`, and the type of
// what the app may send.
//
// The app sends numbers as numbers or as text depending on the page ("13" and 13 alike), so
// numeric fields take both and string fields take numbers. An optional field sent as "", null
// or not at all is absent. Unknown fields are ignored. No text field takes a control character
// (C0, DEL, C1) or half of a surrogate pair, except TAB, LF and CR in fields declared multi-line.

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
  /** Typed in a text area: TAB, LF and CR are part of the text. */
  multiline: boolean;
  /**
   * The page's own message (code 0, HTTP 200) for a control character in this field, where the
   * page checks the field itself; otherwise it is a bad field like any other.
   */
  controlMsg?: string;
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

/** The receiving side's view of checked fields (the server's handlers). */
export type FieldsOf<S extends FieldSchema> = {
  -readonly [K in keyof S]: S[K]['optional'] extends true ? ValueOf<S[K]> | undefined : ValueOf<S[K]>;
};

type NumericText<V> = V extends `${infer N extends number}` ? N : never;
type SentValueOf<S> = S extends IntField | NumberField
  ? number | string
  : S extends StringField
    ? string | number
    : S extends FlagField
      ? boolean | 0 | 1 | '0' | '1'
      : S extends EnumField<infer V>
        ? V | `${V}` | NumericText<V>
        : never;

type OptionalKeys<S extends FieldSchema> = { [K in keyof S]: S[K]['optional'] extends true ? K : never }[keyof S];
type RequiredKeys<S extends FieldSchema> = Exclude<keyof S, OptionalKeys<S>>;

/** The sending side's view: what the app may put in a request. */
export type InputOf<S extends FieldSchema> = { -readonly [K in RequiredKeys<S>]: SentValueOf<S[K]> } & {
  -readonly [K in OptionalKeys<S>]?: SentValueOf<S[K]> | '' | null;
};

interface Opt<O extends boolean> {
  optional?: O;
}
interface Range {
  min?: number;
  max?: number;
}

// Building a rule has no effect of its own, so a bundle that never reads an endpoint's fields
// (the app's) can leave the declarations out.
// NoInfer: a caller's expected type (FieldRule) must not widen `optional: true` to boolean.

/* @__NO_SIDE_EFFECTS__ */
function int<O extends boolean = false>(opts: Opt<O> & Range = {}): IntField<NoInfer<O>> {
  return { kind: 'int', optional: (opts.optional ?? false) as O, min: opts.min, max: opts.max };
}
/* @__NO_SIDE_EFFECTS__ */
function number<O extends boolean = false>(opts: Opt<O> & Range = {}): NumberField<NoInfer<O>> {
  return { kind: 'number', optional: (opts.optional ?? false) as O, min: opts.min, max: opts.max };
}
/* @__NO_SIDE_EFFECTS__ */
function string<O extends boolean = false>(
  opts: Opt<O> & { max?: number; trim?: boolean; multiline?: boolean; controlMsg?: string } = {},
): StringField<NoInfer<O>> {
  return {
    kind: 'string',
    optional: (opts.optional ?? false) as O,
    max: opts.max ?? 255,
    trim: opts.trim ?? false,
    multiline: opts.multiline ?? false,
    ...(opts.controlMsg === undefined ? {} : { controlMsg: opts.controlMsg }),
  };
}
/* @__NO_SIDE_EFFECTS__ */
function flag<O extends boolean = false>(opts: Opt<O> = {}): FlagField<NoInfer<O>> {
  return { kind: 'flag', optional: (opts.optional ?? false) as O };
}
/* @__NO_SIDE_EFFECTS__ */
function oneOf<const V extends string | number, O extends boolean = false>(values: readonly V[], opts: Opt<O> = {}): EnumField<V, NoInfer<O>> {
  return { kind: 'enum', optional: (opts.optional ?? false) as O, values };
}

export const field = { int, number, string, flag, enum: oneOf };
