// Account cancellation: the reasons, the application, its latest state.
import { cancellation } from '@qarvel/contract';
import { areaClient } from './call';

export const cancellationApi = /* @__PURE__ */ areaClient(cancellation);
