// Saved exchanges: the paged list, saving, the finished-question report, like and dislike, and
// the export of chosen exchanges to a PDF (`exportPdf`: the file's address).
import { chatLog } from '@qarvel/contract';
import { areaClient } from './call';

export const chatLogApi = /* @__PURE__ */ areaClient(chatLog);
