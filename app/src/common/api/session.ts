// The signed-in session: logout on the server.
import { session } from '@qarvel/contract';
import { areaClient } from './call';

export const sessionApi = /* @__PURE__ */ areaClient(session);
