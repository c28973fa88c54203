/*
 * Pins the membership rules in two places: what a paid order makes of a user's level, end and
 * question window, and what reading a user does to a lapsed membership or a finished window. The
 * first is computed from a user, an order and a time, with no database. The second reads a stored
 * row through findUserById, which also writes its corrections back, so the answer and the row are
 * both compared. The time is passed in as an argument, so no clock is faked.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { WINDOW_SECONDS, extendedMembership, findUserById } from '../../src/services/membership.js';
import { build, makeUser, row } from '../helpers.js';

/**
 * In seconds, not the milliseconds of Date, like the stored times it is compared with. Being
 * fixed, it lets cases sit exactly on a boundary or one second beside it.
 */
const NOW = 1_780_000_000;
const DAY = 86400;

describe('a paid membership order', () => {
  // A 30-day VIP (plan 1) or VVIP (plan 2) order with 100 questions a window, paid at NOW.
  const order = (plan_aid: number) => ({ duration: 30, plan_aid, total_free: 100 });
  // An end at or before NOW starts afresh: 30 days from NOW with the order's level and questions.
  // A later end is extended, so 10 days left become 40. The same or a lower plan then keeps the
  // level and the larger allowance (250 against 100 stays 250), and fresh is undefined because the
  // running window goes on. A higher plan takes over the order's allowance even when it is
  // smaller, 250 becoming 100, and opens a new window.
  const cases = [
    {
      name: 'an ordinary user starts a membership now, with a fresh window',
      user: { type: 0, vip_last_time: 0, total_free: 0 },
      plan: 1,
      after: { type: 1, vipLastTime: NOW + 30 * DAY, totalFree: 100, fresh: { vipFree: 100, windowAt: NOW } },
    },
    {
      name: 'a lapsed member starts again from now at the plan level, not the old one',
      user: { type: 2, vip_last_time: NOW - DAY, total_free: 300 },
      plan: 1,
      after: { type: 1, vipLastTime: NOW + 30 * DAY, totalFree: 100, fresh: { vipFree: 100, windowAt: NOW } },
    },
    {
      name: 'a membership ending at this very second counts as lapsed',
      user: { type: 1, vip_last_time: NOW, total_free: 100 },
      plan: 1,
      after: { type: 1, vipLastTime: NOW + 30 * DAY, totalFree: 100, fresh: { vipFree: 100, windowAt: NOW } },
    },
    {
      name: 'a renewal extends from the current end and keeps the running window',
      user: { type: 1, vip_last_time: NOW + 10 * DAY, total_free: 100 },
      plan: 1,
      after: { type: 1, vipLastTime: NOW + 40 * DAY, totalFree: 100, fresh: undefined },
    },
    {
      name: 'a renewal never lowers the questions of a window',
      user: { type: 1, vip_last_time: NOW + 10 * DAY, total_free: 250 },
      plan: 1,
      after: { type: 1, vipLastTime: NOW + 40 * DAY, totalFree: 250, fresh: undefined },
    },
    {
      name: 'an upgrade extends from the current end at the higher level with a fresh window',
      user: { type: 1, vip_last_time: NOW + 10 * DAY, total_free: 250 },
      plan: 2,
      after: { type: 2, vipLastTime: NOW + 40 * DAY, totalFree: 100, fresh: { vipFree: 100, windowAt: NOW } },
    },
    {
      name: 'a lower plan bought by a higher member keeps the higher level',
      user: { type: 2, vip_last_time: NOW + 10 * DAY, total_free: 300 },
      plan: 1,
      after: { type: 2, vipLastTime: NOW + 40 * DAY, totalFree: 300, fresh: undefined },
    },
  ];
  it.each(cases)('$name', ({ user, plan, after }) => {
    // toEqual treats an undefined property like an absent one, so a result without fresh also
    // matches the cases that expect none.
    expect(extendedMembership(user, order(plan), NOW)).toEqual(after);
  });
});

describe('a member read from the database', () => {
  // Each row as stored, and what a read at NOW answers and leaves stored.
  const cases = [
    {
      name: 'an expired membership becomes ordinary',
      stored: { type: 1, vip_last_time: NOW - 1, vip_free: 40, total_free: 100, vip_window_at: NOW - 10 * DAY },
      read: { type: 0, vip_free: 0, total_free: 0, vip_window_at: NOW - 10 * DAY },
    },
    {
      name: 'a user who never had a membership is left as stored',
      stored: { type: 0, vip_last_time: 0, vip_free: 0, total_free: 0, vip_window_at: 0 },
      read: { type: 0, vip_free: 0, total_free: 0, vip_window_at: 0 },
    },
    {
      name: 'a membership set without a window starts its window now',
      stored: { type: 1, vip_last_time: NOW + DAY, vip_free: 5, total_free: 100, vip_window_at: 0 },
      read: { type: 1, vip_free: 5, total_free: 100, vip_window_at: NOW },
    },
    {
      name: 'a running window is kept',
      stored: { type: 1, vip_last_time: NOW + DAY, vip_free: 5, total_free: 100, vip_window_at: NOW - WINDOW_SECONDS + 1 },
      read: { type: 1, vip_free: 5, total_free: 100, vip_window_at: NOW - WINDOW_SECONDS + 1 },
    },
    {
      name: 'a window ending now is refilled from its end',
      stored: { type: 1, vip_last_time: NOW + DAY, vip_free: 5, total_free: 100, vip_window_at: NOW - WINDOW_SECONDS },
      read: { type: 1, vip_free: 100, total_free: 100, vip_window_at: NOW },
    },
    {
      name: 'windows missed while away are skipped whole',
      stored: { type: 2, vip_last_time: NOW + DAY, vip_free: 0, total_free: 300, vip_window_at: NOW - 2 * WINDOW_SECONDS - 7 },
      read: { type: 2, vip_free: 300, total_free: 300, vip_window_at: NOW - 7 },
    },
  ];
  // Windows keep their rhythm when several were missed. One begun two windows and 7 seconds ago is
  // moved on by two whole windows, to NOW - 7, and filled once to 300. With one second left a
  // window keeps its 5 questions; at its exact end it is refilled to 100.
  it.each(cases)('$name', async ({ stored, read }) => {
    const app = await build();
    const { user } = await makeUser(app);
    // Written straight to the row, so a case can begin from any stored state, such as a membership
    // whose window start is still 0.
    await sql`UPDATE users SET type = ${stored.type}, vip_last_time = ${stored.vip_last_time}, vip_free = ${stored.vip_free},
      total_free = ${stored.total_free}, vip_window_at = ${stored.vip_window_at} WHERE id = ${user.id}`.execute(app.db);
    const answered = await findUserById(app.db, user.id, NOW);
    // The answer carries more fields than the case lists, so only the listed ones are compared.
    // The query below selects exactly those four, which allows a strict comparison.
    expect(answered).toMatchObject(read);
    const kept = await row(app, sql`SELECT type, vip_free, total_free, vip_window_at FROM users WHERE id = ${user.id}`);
    // The row must hold the same values as the answer; a correction made only in the returned user
    // would fail here.
    expect(kept).toEqual(read);
  });
});
