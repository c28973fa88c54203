// What the app asks before anyone signs in: the start-up switch, the guidance slides, the version
// check, the column pages (agreements, cancellation notice, platform introduction) and the
// operator's details.
import { endpoint, shape } from './endpoint.js';
import { field } from './fields.js';

/** The one switch the app reads: 0 the full app, anything else the shop face. */
export const SIDES_CONFIG = 'sides_config';

export interface VersionInfo {
  version: string;
  version_code: number;
  download_url: string;
  content: string;
  force: number;
}

export interface ColumnPage {
  aid: number;
  name: string;
  thumb_img: string;
  content: string;
  introduce: string;
}

/** The operator's own details: the about page shows the logo and web site, the contact page the rest. */
export interface PlatformInfo {
  /** Absolute picture address, '' when none. */
  logo: string;
  web_site: string;
  tel: string;
  time: string;
  address: string;
  email: string;
  /** Absolute picture address, '' when none. */
  bg_img: string;
}

export const system = {
  /** A public switch by name; numeric values come as numbers. */
  readSwitch: endpoint({ code: '65e914cadd43f', fields: { code: field.string({ max: 64, trim: true }) }, data: shape<number | string>() }),
  guideSlides: endpoint({ code: '6588c2a1f0b3d', data: shape<{ id: number; thumb: string }[]>() }),
  versionCheck: endpoint({
    code: '6588c2d9a7e41',
    fields: {
      version: field.string({ optional: true, max: 32 }),
      platform: field.string({ optional: true, max: 32, trim: true }),
    },
    data: shape<VersionInfo>(),
  }),
  columnPage: endpoint({ code: '641568f1b6f87', fields: { column_id: field.int({ optional: true, min: 1 }) }, data: shape<ColumnPage>() }),
  platformInfo: endpoint({ code: '65378fb7e67fb', data: shape<PlatformInfo>() }),
} as const;
