// Start-up switch, guidance slides, version check, column pages, the operator's details.
import { system } from '@qarvel/contract';
import { areaClient } from './call';

export const systemApi = /* @__PURE__ */ areaClient(system);
