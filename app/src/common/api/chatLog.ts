// Saved exchanges: the paged list, saving, the finished-question report, like and dislike.
import { chatLog } from '@qarvel/contract';
import { areaClient } from './call';

export const chatLogApi = /* @__PURE__ */ areaClient(chatLog);
