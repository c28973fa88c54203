// The chat page: chat address and key, preset questions, read-aloud.
import { chat } from '@qarvel/contract';
import { areaClient } from './call';

export const chatApi = areaClient(chat);
