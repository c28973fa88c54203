// What the app asks before anyone signs in: the start-up switch, the guidance slides, the
// version check, the operator's details.
import { SIDES_CONFIG, system } from '@qarvel/contract';
import { latestVersion, listGuideSlides } from '../db/content.js';
import { findPlatformInfo } from '../db/platform.js';
import { getSetting, settingValue } from '../db/settings.js';
import { defineEndpoint, ok, refuse } from '../envelope.js';
import { absoluteUrl } from '../urls.js';

// Only these settings may be read by anyone; the rest (session length, limits...) stay inside.
const PUBLIC_SWITCHES = new Set([SIDES_CONFIG]);

export const readSwitch = defineEndpoint(system.readSwitch, {
  auth: 'none',
  async handler({ db, fields }) {
    const value = PUBLIC_SWITCHES.has(fields.code) ? await getSetting(db, fields.code) : undefined;
    return value === undefined ? refuse('配置不存在') : ok(settingValue(value));
  },
});

export const guideSlides = defineEndpoint(system.guideSlides, {
  auth: 'none',
  async handler({ db, baseUrl }) {
    const rows = await listGuideSlides(db);
    return ok(rows.map((r) => ({ id: r.id, thumb: absoluteUrl(baseUrl, r.thumb) })));
  },
});

export const versionCheck = defineEndpoint(system.versionCheck, {
  auth: 'none',
  async handler({ db, fields, baseUrl }) {
    const row = await latestVersion(db, fields.platform);
    if (!row) return refuse('暂无版本信息');
    return ok({
      version: row.version,
      version_code: row.version_code,
      download_url: absoluteUrl(baseUrl, row.download_url),
      content: row.content,
      force: row.force,
    });
  },
});

// Public: the about page is also reached signed out, from the personal centre.
export const platformInfo = defineEndpoint(system.platformInfo, {
  auth: 'none',
  async handler({ db, baseUrl }) {
    const row = await findPlatformInfo(db);
    if (!row) return refuse('暂无平台信息');
    return ok({ ...row, logo: absoluteUrl(baseUrl, row.logo), bg_img: absoluteUrl(baseUrl, row.bg_img) });
  },
});

export const systemEndpoints = [readSwitch, guideSlides, versionCheck, platformInfo];
