// The signed-in user's record and profile changes.
import { profile } from '@qarvel/contract';
import { areaClient } from './call';

export const profileApi = /* @__PURE__ */ areaClient(profile);
