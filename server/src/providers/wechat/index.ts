// WeChat identities. The app hands the server what the WeChat SDK gave it (openid, unionid and
// the access token); a provider confirms that the token really belongs to that openid, so a
// made-up openid cannot sign in as someone else. The sign-in keeps its own record of spent
// tokens in the caller's transaction, `Tx` (the server's database handle).

export interface WechatIdentity {
  openid: string;
  unionid: string;
  nickname: string;
}

/** What a token is offered for: the WeChat login, or the phone binding that may follow it. */
export type WechatUse = 'login' | 'bind';

export interface WechatProvider<Tx> {
  /** The identity the token vouches for, or undefined when it does not vouch for `openid` or no longer serves `use`. */
  verify(openid: string, accessToken: string, use: WechatUse): Promise<WechatIdentity | undefined>;
  /**
   * Uses the token up for the sign-in it vouched for, in the caller's transaction; false when
   * another request used it first. A token that has signed someone in is never accepted again.
   */
  spend(tx: Tx, accessToken: string, use: WechatUse): Promise<boolean>;
  /**
   * The login answered that the identity must bind a phone first: the token now serves the
   * binding only, which the app reaches with the token in its address.
   */
  keepForBinding(tx: Tx, accessToken: string): Promise<void>;
}
