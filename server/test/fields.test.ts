/*
 * Checks how a schema of field rules turns raw request values into typed fields or a refusal. Most
 * cases go through parseOne, which puts one value under the name v, so an accepted value comes
 * back as fields.v and a refused one as a result naming v. The tables cover conversion and refusal
 * rule by rule; the later cases cover absence, messages, several fields at once and the types
 * inferred from the schema. A refusal is a returned value with ok false, not an exception.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { field, parseFields, type FieldRule } from '../src/fields.js';

/**
 * An undefined value leaves the key out altogether, so that "not sent" is what gets tested rather
 * than a key holding undefined.
 */
const parseOne = (rule: FieldRule, value: unknown) => parseFields({ v: rule }, value === undefined ? {} : { v: value });

describe('parseFields', () => {
  it.each<[string, FieldRule, unknown, unknown]>([
    ['int from a number', field.int(), 13, 13],
    ['int from numeric text', field.int(), '13', 13],
    ['int from padded text', field.int(), ' 20 ', 20],
    ['negative int', field.int(), '-3', -3],
    ['number from decimal text', field.number(), '2.5', 2.5],
    ['number from a number', field.number(), 0.1, 0.1],
    ['string as sent', field.string(), ' a b ', ' a b '],
    ['string from a number', field.string(), 13812341234, '13812341234'],
    ['trimmed string', field.string({ trim: true }), '  x ', 'x'],
    ['string at its max length, counted in characters', field.string({ max: 4 }), '问答问答', '问答问答'],
    ['tab, line breaks and an emoji in a multi-line string', field.string({ multiline: true }), '一\t二\r\n三😀', '一\t二\r\n三😀'],
    ['a line break trimmed off a one-line string', field.string({ trim: true }), '13812341234\n', '13812341234'],
    ['flag from 1', field.flag(), 1, true],
    ['flag from "0"', field.flag(), '0', false],
    ['flag from true', field.flag(), true, true],
    ['numeric enum from text', field.enum([1, 2]), '2', 2],
    ['text enum from a number', field.enum(['1', '2']), 1, '1'],
  ])('accepts %s', (_name, rule, input, expected) => {
    // The comparison is strict about type: 13 and '13' differ, so each row also proves that the
    // rule's own type comes out.
    expect(parseOne(rule, input)).toEqual({ ok: true, fields: { v: expected } });
  });

  // Several of these are values that Number() would take: '0x10' gives 16, true gives 1 and [1]
  // gives 1. '9007199254740993' is 2^53 + 1, which a double cannot hold; it would turn silently
  // into …992, so it has to be refused.
  it.each<[string, FieldRule, unknown]>([
    ['int from decimal text', field.int(), '1.5'],
    ['int from a decimal', field.int(), 1.5],
    ['int from words', field.int(), 'abc'],
    ['int from hex', field.int(), '0x10'],
    ['int from a boolean', field.int(), true],
    ['int beyond safe range', field.int(), '9007199254740993'],
    ['int below min', field.int({ min: 1 }), 0],
    ['int above max', field.int({ max: 10 }), '11'],
    ['number from Infinity text', field.number(), 'Infinity'],
    ['number from an array', field.number(), [1]],
    ['string from an object', field.string(), { a: 1 }],
    ['string from a boolean', field.string(), false],
    ['string over max length', field.string({ max: 3 }), 'abcd'],
    ['NUL in a string', field.string(), 'a\u0000b'],
    ['ESC in a multi-line string', field.string({ multiline: true }), 'a\u001b[2Jb'],
    ['DEL in a string', field.string(), 'a\u007f'],
    ['a C1 control (CSI) in a multi-line string', field.string({ multiline: true }), '\u009b2J'],
    ['a line break inside a one-line string', field.string({ trim: true }), 'a\nb'],
    ['a tab in a one-line string', field.string(), 'a\tb'],
    ['a lone high surrogate', field.string({ multiline: true }), 'a\ud83d'],
    ['a lone low surrogate', field.string(), '\ude00b'],
    ['a control character in a string sent as its only text but spaces', field.string({ trim: true }), ' \u0001 '],
    ['flag from 2', field.flag(), 2],
    ['enum outside its values', field.enum([1, 2]), 3],
    ['enum from an object', field.enum(['a']), { a: 1 }],
  ])('refuses %s', (_name, rule, input) => {
    expect(parseOne(rule, input)).toEqual({ ok: false, field: 'v' });
  });

  it.each([undefined, null, ''])('treats %j as absent: fine when optional, missing when required', (input) => {
    const raw = input === undefined ? {} : { v: input };
    // toEqual takes a key holding undefined and a missing key as equal, so callers should test the
    // value and not the key's presence.
    expect(parseFields({ v: field.int({ optional: true }) }, raw)).toEqual({ ok: true, fields: { v: undefined } });
    expect(parseFields({ v: field.int() }, raw)).toEqual({ ok: false, field: 'v' });
  });

  it('answers a control character with the field\'s own message where it declares one, and other faults as a bad field', () => {
    // '小\n问' is three characters, just within max, so the line break is its one fault and
    // controlMsg comes back. '小问小问' is four, too long but without a control character, and gets no
    // msg.
    const rule = field.string({ max: 3, controlMsg: '昵称不能包含特殊字符' });
    expect(parseOne(rule, '小\n问')).toEqual({ ok: false, field: 'v', msg: '昵称不能包含特殊字符' });
    expect(parseOne(rule, '小问小问')).toEqual({ ok: false, field: 'v' });
  });

  it('a required string of only spaces is missing when trimmed', () => {
    // Trimming leaves '', which counts as absent, so the trim has to come before the check for a
    // missing value.
    expect(parseOne(field.string({ trim: true }), '   ')).toEqual({ ok: false, field: 'v' });
  });

  it('ignores unknown fields and names the first bad one', () => {
    const schema = { mobile: field.string(), page: field.int() };
    // The good mobile does not come back beside the failure: one bad field refuses the whole
    // input.
    expect(parseFields(schema, { mobile: '1', page: 'x', extra: 1 })).toEqual({ ok: false, field: 'page' });
    expect(parseFields(schema, { mobile: '1', page: '2', extra: 1 })).toEqual({ ok: true, fields: { mobile: '1', page: 2 } });
  });

  it('does not read inherited properties as fields', () => {
    // An empty object inherits a toString function from Object.prototype; the answer has to be the
    // one for a field that was not sent.
    expect(parseFields({ toString: field.string() }, {})).toEqual({ ok: false, field: 'toString' });
  });

  it('types the fields from the schema', () => {
    // The input is empty, so at run time r.ok is false and the assertion is not reached. The type
    // checker does the work: it narrows r by ok and compares the types, where the enum has to stay
    // 1 | 2 and not widen to number.
    const r = parseFields({ a: field.int(), b: field.string({ optional: true }), c: field.enum([1, 2]) }, {});
    if (r.ok) expectTypeOf(r.fields).toEqualTypeOf<{ a: number; b: string | undefined; c: 1 | 2 }>();
  });
});
