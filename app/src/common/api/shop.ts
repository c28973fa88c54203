// The shop face: the goods list, one goods item, placing an order and the user's orders.
import { shop } from '@qarvel/contract';
import { areaClient } from './call';

export const shopApi = /* @__PURE__ */ areaClient(shop);
