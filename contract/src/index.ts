// The wire contract between the app and its application server: per area, each endpoint's code,
// request fields and answer shape; the stream's fixed texts; the rules both sides apply.
import { accounts } from './accounts.js';
import { articles } from './articles.js';
import { cancellation } from './cancellation.js';
import { chat } from './chat.js';
import { chatLog } from './chatLog.js';
import { feedback } from './feedback.js';
import { help } from './help.js';
import { endpointPath, type AnyEndpoint, type Endpoint } from './endpoint.js';
import { invitation } from './invitation.js';
import { LATER_CODES } from './later.js';
import { membership } from './membership.js';
import { profile } from './profile.js';
import { security } from './security.js';
import { session } from './session.js';
import { shop } from './shop.js';
import { speech } from './speech.js';
import { system } from './system.js';
import { uploads } from './uploads.js';

export * from './answerText.js';
export * from './endpoint.js';
export * from './fields.js';
export * from './records.js';
export * from './stream.js';
export * from './accounts.js';
export * from './articles.js';
export * from './cancellation.js';
export * from './chat.js';
export * from './chatLog.js';
export * from './feedback.js';
export * from './help.js';
export * from './invitation.js';
export * from './membership.js';
export * from './profile.js';
export * from './security.js';
export * from './session.js';
export * from './shop.js';
export * from './speech.js';
export * from './system.js';
export * from './uploads.js';
export * from './sandbox.js';
export * from './richText.js';
export { LATER_CODES } from './later.js';

/** Every area's endpoints, by area. */
export const areas = {
  accounts,
  articles,
  cancellation,
  chat,
  chatLog,
  feedback,
  help,
  invitation,
  membership,
  profile,
  security,
  session,
  shop,
  speech,
  system,
  uploads,
} as const;

/** Every endpoint with fields and answer, in area order. */
export function allEndpoints(): AnyEndpoint[] {
  return Object.values(areas).flatMap((area) => Object.values(area) as AnyEndpoint[]);
}

type AreaEndpoint = { [A in keyof typeof areas]: (typeof areas)[A][keyof (typeof areas)[A]] }[keyof typeof areas];
 
type UrlNameOf<E> = E extends Endpoint<any, any, any, infer C, infer N> ? ([N] extends [never] ? `post${C}` : N) : never;

/**
 * The app's endpoint table: "post" + code for each endpoint, or its own name where it has one
 * ("GetVerifyCode", "postWx…", "postPay…"), mapping to its path under the API base.
 */
export type ApiUrls = { readonly [K in UrlNameOf<AreaEndpoint> | `post${(typeof LATER_CODES)[number]}`]: string };

export function buildApiUrls(): ApiUrls {
  const table: Record<string, string> = {};
  for (const ep of allEndpoints()) table[ep.urlName ?? `post${ep.code}`] = endpointPath(ep.code);
  for (const code of LATER_CODES) table[`post${code}`] = endpointPath(code);
  return table as ApiUrls;
}
