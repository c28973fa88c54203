/*
 * Holds the contract to its rules at run time and in its types. The first group gathers the codes
 * of the declared endpoints and LATER_CODES, then compares them with the table from buildApiUrls.
 * The second group's expectTypeOf assertions do nothing when run, so only a type check can fail
 * them.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  LATER_CODES,
  accounts,
  allEndpoints,
  buildApiUrls,
  chatLog,
  type ApiUrls,
  type DataOf,
  type FieldsOfEndpoint,
  type RefusalDataOf,
  type RequestOf,
  type UnboundWechat,
} from './index';

describe('the contract', () => {
  it('names each endpoint code once, across areas and the codes still to come', () => {
    const codes = [...allEndpoints().map((e) => e.code), ...LATER_CODES];
    // A Set drops repeats, so one code used twice makes it smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of codes) expect(code).toMatch(/^[0-9a-f]{13}$/);
  });

  it('derives the endpoint table with its special names', () => {
    const urls = buildApiUrls();
    expect(urls).toMatchObject({
      GetVerifyCode: '/m4559/5b5bdc44796e8',
      postWx62e335233b477: '/m4559/62e335233b477',
      postPay62e342a23919c: '/m4559/62e342a23919c',
      post65702812df882: '/m4559/65702812df882',
      post65dd87fe84158: '/m4559/65dd87fe84158',
    });
    // toMatchObject ignores extra keys and checks just those five; the count also catches two
    // entries collapsing onto one key.
    expect(Object.keys(urls)).toHaveLength(allEndpoints().length + LATER_CODES.length);
  });
});

describe('the types the contract hands out', () => {
  it('checks what a sender may put in a request and what a handler reads', () => {
    type Sent = RequestOf<typeof chatLog.list>;
    expectTypeOf<{ page: 1; list_rows: '16' }>().toExtend<Sent>();
    expectTypeOf<{ page: true }>().not.toExtend<Sent>();
    expectTypeOf<{ gptlog_id: '7' }>().toExtend<RequestOf<typeof chatLog.toggleLike>>();
    expectTypeOf<{ gptlog_id: true }>().not.toExtend<RequestOf<typeof chatLog.toggleLike>>();
    expectTypeOf<FieldsOfEndpoint<typeof chatLog.list>['page']>().toExtend<number | undefined>();
    // The line above would pass for a plain number too; this one proves that an optional field can
    // reach the handler as undefined.
    expectTypeOf<undefined>().toExtend<FieldsOfEndpoint<typeof chatLog.list>['page']>();
    expectTypeOf<undefined>().not.toExtend<FieldsOfEndpoint<typeof chatLog.toggleLike>['gptlog_id']>();
    expectTypeOf<DataOf<typeof chatLog.toggleLike>>().toEqualTypeOf<{ is_like: number }>();
    expectTypeOf<RefusalDataOf<typeof accounts.wechatLogin>>().toEqualTypeOf<UnboundWechat>();
    expectTypeOf<ApiUrls>().toHaveProperty('GetVerifyCode');
    expectTypeOf<ApiUrls>().toHaveProperty('post65702812df882');
    // A urlName replaces the "post" + code key instead of adding a second one.
    expectTypeOf<ApiUrls>().not.toHaveProperty('post5b5bdc44796e8');
  });
});
