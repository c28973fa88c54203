// The WeChat sandbox: stands in for WeChat's oauth service on the web and in tests. Its grants
// are rows of our own database, so any process on it can check and spend them.
import { createHash, randomBytes } from 'node:crypto';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/index.js';
import { getSettingNumber } from '../db/settings.js';
import { findGrant, insertGrant, keepGrantForBinding, spendGrant } from '../db/wechat.js';
import type { WechatIdentity, WechatProvider, WechatUse } from '../providers/wechat/index.js';

/**
 * Seconds a sandbox grant stays valid: long enough to bind a phone after the login, short since
 * the binding page carries the token in its address (and so in the browser's history).
 */
export const SANDBOX_GRANT_SECONDS = 5 * 60;

/**
 * Whether the sandbox answers. Anyone may sign in as any sandbox identity, so it is on by default
 * only in development mode; the setting `wechat_sandbox` (1 on, 0 off) decides when present.
 */
export async function sandboxEnabled(db: DB, dev: boolean): Promise<boolean> {
  return (await getSettingNumber(db, 'wechat_sandbox', dev ? 1 : 0)) !== 0;
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Stands in for WeChat's oauth service on the web and in tests. */
export class SandboxWechat implements WechatProvider<DB> {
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

  async verify(openid: string, accessToken: string, use: WechatUse): Promise<WechatIdentity | undefined> {
    if (!accessToken || !(await this.enabled())) return undefined;
    const row = await findGrant(this.db, hash(accessToken), nowSeconds(), use);
    return row && row.openid === openid ? row : undefined;
  }

  spend(db: DB, accessToken: string, use: WechatUse): Promise<boolean> {
    return spendGrant(db, hash(accessToken), nowSeconds(), use);
  }

  keepForBinding(db: DB, accessToken: string): Promise<void> {
    return keepGrantForBinding(db, hash(accessToken));
  }
}
