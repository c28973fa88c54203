// Membership plans, orders, pay parameters, payment results and purchase records.
import { membership } from '@qarvel/contract';
import { areaClient } from './call';

export const membershipApi = /* @__PURE__ */ areaClient(membership);
