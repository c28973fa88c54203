// Help entries: the list and one entry.
import { help } from '@qarvel/contract';
import { areaClient } from './call';

export const helpApi = /* @__PURE__ */ areaClient(help);
