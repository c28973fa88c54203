// WeChat identities. The app hands the server what the WeChat SDK gave it (openid, unionid and
// the access token); a provider confirms that the token really belongs to that openid, so a
// made-up openid cannot sign in as someone else.
import { createHash, randomBytes } from 'node:crypto';
import { nowSeconds } from '../../clock.js';
import type { DB } from '../../db/index.js';
import { getSettingNumber } from '../../db/settings.js';
import { findGrant, insertGrant } from '../../db/wechat.js';

export interface WechatIdentity {
  openid: string;
  unionid: string;
  nickname: string;
}

export interface WechatProvider {
  /** The identity the token vouches for, or undefined when it does not vouch for `openid`. */
  verify(openid: string, accessToken: string): Promise<WechatIdentity | undefined>;
}

/** Seconds a sandbox grant stays valid (as WeChat's own access tokens: two hours). */
export const SANDBOX_GRANT_SECONDS = 7200;

/**
 * Whether the sandbox answers. Anyone may sign in as any sandbox identity, so it is on by default
 * only in development mode; the setting `wechat_sandbox` (1 on, 0 off) decides when present.
 */
export async function sandboxEnabled(db: DB, dev: boolean): Promise<boolean> {
  return (await getSettingNumber(db, 'wechat_sandbox', dev ? 1 : 0)) !== 0;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Stands in for WeChat's oauth service on the web and in tests. */
export class SandboxWechat implements WechatProvider {
  constructor(
    private readonly db: DB,
    private readonly dev: boolean,
  ) {}

  enabled(): Promise<boolean> {
    return sandboxEnabled(this.db, this.dev);
  }

  /** Signs in a test identity: the same name always gives the same openid and unionid. */
  async grant(name: string): Promise<{ openid: string; unionid: string; nickname: string; access_token: string; expires_in: number }> {
    const seed = hash(`qarvel-sandbox:${name}`);
    const openid = `o_sbx_${seed.slice(0, 22)}`;
    const unionid = `u_sbx_${seed.slice(22, 44)}`;
    const accessToken = randomBytes(32).toString('hex');
    const now = nowSeconds();
    await insertGrant(this.db, { tokenHash: hash(accessToken), openid, unionid, nickname: name, now, expiresAt: now + SANDBOX_GRANT_SECONDS });
    return { openid, unionid, nickname: name, access_token: accessToken, expires_in: SANDBOX_GRANT_SECONDS };
  }

  async verify(openid: string, accessToken: string): Promise<WechatIdentity | undefined> {
    if (!accessToken || !(await this.enabled())) return undefined;
    const row = await findGrant(this.db, hash(accessToken), nowSeconds());
    return row && row.openid === openid ? row : undefined;
  }
}
