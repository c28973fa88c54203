// Start-up switch, guidance slides, version check, column pages.
import { system } from '@qarvel/contract';
import { areaClient } from './call';

export const systemApi = /* @__PURE__ */ areaClient(system);
