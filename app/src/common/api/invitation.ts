// Inviting friends: the caller's invitation link and its share-code picture.
import { invitation } from '@qarvel/contract';
import { areaClient } from './call';

export const invitationApi = /* @__PURE__ */ areaClient(invitation);
