// App-wide operations, published to every template as global properties (and importable).
import type { App } from 'vue';
import { $api, apiUrls, apiFix } from '@/common/request';
import { post, resetGetUserInfo, handleJumpDiy, loginAuthen, toLoginDiy, $urouter, screenMetrics } from '@/common/customUtils';
import { $message, $msg } from '@/platform/feedback';
import { t } from '@/common/locale';
import { STATIC_URL } from '@/common/config';

/**
 * Each key is the name a template uses, so `post` is reached as `$post` and `t` as `$t`.
 */
export const globals = {
  $api,
  $post: post,
  apiUrls,
  apiFix,
  $message,
  $msg,
  $urouter,
  $t: t,
  handleJumpDiy,
  loginAuthen,
  toLoginDiy,
  resetGetUserInfo,
  STATIC_URL,
  screenMetrics,
};

/**
 * Derived from the object, so an added entry is typed without a second edit.
 */
export type AppGlobals = typeof globals;

export function installGlobals(app: App): void {
  Object.assign(app.config.globalProperties, globals);
}

/**
 * Merges the entries into Vue's component type; without it templates could not be type-checked
 * against them.
 */
declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends AppGlobals {}
}
