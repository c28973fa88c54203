// Declarations shared by the chat stream client, the stream bridge and the chat page.

/** Stop reasons a running request can be cancelled with, and the answers it then settles with. */
export const USER_CANCEL_REASON = '用户主动取消';
export const SENSITIVE_WORD_STOP_REASON = '敏感词触发停止请求';
export const zhudongCancel = '主动取消1213';
export const minganciBiaoshu = '无效内容2312';

/** Two-way: CHAT_MSG_TYPE.PROBLEM === 1, CHAT_MSG_TYPE[1] === '问题', CHAT_MSG_TYPE['问题'] === 1. */
export const CHAT_MSG_TYPE = {
  PROBLEM: 1,
  ANSWER: 2,
  1: '问题',
  2: '答案',
  问题: 1,
  答案: 2,
} as const;

export type ChatMsgType = typeof CHAT_MSG_TYPE.PROBLEM | typeof CHAT_MSG_TYPE.ANSWER;

export class ChatMsg {
  id: string | number = '';
  type: ChatMsgType | '' = '';
  ctn = '';
  isNotEnd = false;
}

export class ConverationItem {
  id: string | number;
  name = '';

  constructor(source: { aid?: string | number } = {}) {
    this.id = source.aid ?? '';
  }
}

/** Every partial and final report of a request. */
export interface ChatResult {
  fail: boolean;
  isEnd: boolean;
  /** The whole answer so far, escapes kept as they stand on the wire. */
  result: string;
  id: string;
}

/** What the parser gives for a value that is not text, and a request for a whole-JSON body. */
export type EmptyResult = Record<string, never>;

export interface ChatRequestBody {
  messages: Array<{ content: string; role: 'user' }>;
  stream: true;
  /** Left out of the posted body when empty. */
  chatId?: string;
  detail: false;
}

export interface ChatRequestConfig {
  gpt_url: string;
  gpt_key: string;
}

export type ChatProgress = (record: ChatResult) => void;
