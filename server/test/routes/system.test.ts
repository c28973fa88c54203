/*
 * Each case builds its own app, sends requests through inject and checks the answers of three
 * routes: a public setting, the guidance slides and the newest app version. Several cases change
 * settings or rows straight in the database after the start, so the routes must work from current
 * data and not from a copy taken at start. A refused setting still has status 200, with the
 * refusal carried by code 0 in the envelope.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { setSetting } from '../../src/db/settings.js';
import { api, build } from '../helpers.js';
import { system } from '@qarvel/contract';

const SWITCH = api(system.readSwitch.code);
const SLIDES = api(system.guideSlides.code);
const VERSION = api(system.versionCheck.code);

describe('start-up switch', () => {
  // A stored value wins over the seed, and numeric text is answered as a number: '1' comes back as
  // 1, while 'shop' stays text.
  it.each<[string, string, string | number | undefined, unknown]>([
    ['the default', '0', undefined, 0],
    ['a seed from the environment', '1', undefined, 1],
    ['a stored number', '0', 1, 1],
    ['a stored numeric text', '0', '1', 1],
    ['a stored text', '0', 'shop', 'shop'],
  ])('answers %s', async (_name, seed, stored, expected) => {
    const app = await build({ sidesConfigSeed: seed });
    if (stored !== undefined) await setSetting(app.db, 'sides_config', stored);
    const res = await app.inject({ method: 'POST', url: SWITCH, payload: { code: 'sides_config' } });
    expect(res.json()).toEqual({ code: 1, msg: 'ok', data: expected });
  });

  // An unknown name and a setting that is not public get the same answer, so the reply does not
  // tell them apart.
  it.each(['nothing_like_it', 'session_days', 'free_questions'])('refuses %s: only public switches can be read', async (code) => {
    const app = await build();
    const res = await app.inject({ method: 'POST', url: SWITCH, payload: { code } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '配置不存在', data: null });
  });
});

describe('guidance slides', () => {
  it('lists the seeded slides in order with absolute picture addresses that are served', async () => {
    const app = await build();
    const res = await app.inject({ method: 'POST', url: SLIDES, headers: { host: 'phone.test:8080' } });
    const { code, data } = res.json();
    expect(code).toBe(1);
    expect(data).toEqual([1, 2, 3].map((n) => ({ id: expect.any(Number), thumb: `http://phone.test:8080/media/guide/${n}.png` })));
    for (const { thumb } of data) {
      // Only the path is passed on, since phone.test is a made-up host and inject needs no
      // network.
      const pic = await app.inject({ url: new URL(thumb).pathname });
      expect(pic.statusCode).toBe(200);
      expect(pic.headers['content-type']).toBe('image/png');
      // The PNG signature holds the letters PNG in bytes 1 to 3, after one byte that is not text.
      expect(pic.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    }
  });

  it.each([
    ['QARVEL_PUBLIC_URL when set', { publicUrl: 'https://cdn.qarvel.test/base' }, 'evil.test', 'https://cdn.qarvel.test/base/media/guide/1.png'],
    ['the listening address for a Host header that is not a host', {}, 'a b/<x>', 'http://127.0.0.1:0/media/guide/1.png'],
  ])('build addresses from %s', async (_name, config, host, first) => {
    const app = await build(config);
    const res = await app.inject({ url: SLIDES, headers: { host } });
    expect(res.json().data[0].thumb).toBe(first);
  });
});

describe('version check', () => {
  // The extra fields replace the defaults before them, but created_at comes last and stays 0, so
  // the rows added here cannot be ranked by age.
  const add = (app: Awaited<ReturnType<typeof build>>, platform: string, version: string, code: number, extra = {}) =>
    app.db
      .insertInto('app_versions')
      .values({ platform, version, version_code: code, download_url: '', content: '', force: 0, ...extra, created_at: 0 })
      .execute();

  it('answers the seeded version', async () => {
    const app = await build();
    const res = await app.inject({ method: 'POST', url: VERSION, payload: { version: '1.0.3', platform: 'Android' } });
    expect(res.json()).toEqual({ code: 1, msg: 'ok', data: { version: '1.0.3', version_code: 103, download_url: '', content: '', force: 0 } });
  });

  // For IOS, the Android row (120) and the Web row (130) are passed over and the row with a blank
  // platform (110) wins. With no platform sent, the highest code, 130, wins.
  it.each([
    ['the latest for that platform', 'Android', '1.2.0'],
    ['platform names in any case', 'android', '1.2.0'],
    ['the latest for all platforms when that platform has none newer', 'IOS', '1.1.0'],
    ['the latest of any when no platform is sent', undefined, '1.3.0'],
  ])('answers %s', async (_name, platform, version) => {
    const app = await build();
    await add(app, '', '1.1.0', 110);
    await add(app, 'Android', '1.2.0', 120, { download_url: '/media/qarvel.apk', force: 1 });
    await add(app, 'Web', '1.3.0', 130);
    const res = await app.inject({ url: VERSION + (platform ? `?platform=${platform}` : ''), headers: { host: 'h.test' } });
    expect(res.json().data.version).toBe(version);
    if (version === '1.2.0') expect(res.json().data).toMatchObject({ download_url: 'http://h.test/media/qarvel.apk', force: 1 });
  });

  it('falls back to any version when nothing matches the platform', async () => {
    const app = await build();
    // With the seeded row gone, the Web row is the only one left to answer an Android request.
    await sql`DELETE FROM app_versions`.execute(app.db);
    await add(app, 'Web', '2.0.0', 200);
    const res = await app.inject({ url: `${VERSION}?platform=Android` });
    expect(res.json().data.version).toBe('2.0.0');
  });
});
