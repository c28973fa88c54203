// Account security while signed in: the password change by the old password and the two steps
// of a phone change. The password change by SMS code goes through `accountsApi.resetPassword`.
import { security } from '@qarvel/contract';
import { areaClient } from './call';

export const securityApi = /* @__PURE__ */ areaClient(security);
