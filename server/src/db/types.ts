// The tables as the query builder sees them, and the few types the database modules share.
// Kept apart from index.ts so that migrations and seeds can name them without importing it.
import type { ColumnType, Generated, Kysely, Selectable } from 'kysely';

/** A column with a default: optional when a row is inserted. */
type Default<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable {
  id: Generated<number>;
  mobile: Default<string>;
  password_hash: string | null;
  avatar: Default<string>;
  real_name: Default<string>;
  nickname: Default<string>;
  email: Default<string>;
  /** 0 unknown, 1 male, 2 female. */
  gender: Default<number>;
  birthday: Default<string>;
  client_id: Default<string>;
  /** 0 ordinary, 1 VIP, 2 VVIP. */
  type: Default<number>;
  free: Default<number>;
  vip_free: Default<number>;
  total_free: Default<number>;
  vip_last_time: Default<number>;
  /** Start of the current 30-day question window of a member. */
  vip_window_at: Default<number>;
  /** Read-aloud: 1 on, 2 off. */
  is_open: Default<number>;
  /** "2" may export the chat history. */
  is_root: Default<string>;
  is_band: Default<number>;
  invite_code: string;
  /** The invite code the user registered with ("" none). */
  invited_by: Default<string>;
  created_at: number;
  /** When an operator approved the account's cancellation (0 never). */
  cancelled_at: Default<number>;
  /** The number a cancelled account gave up ("" otherwise). */
  cancelled_mobile: Default<string>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface GuideSlidesTable {
  id: Generated<number>;
  thumb: string;
  sort: Default<number>;
}

export interface AppVersionsTable {
  id: Generated<number>;
  platform: Default<string>;
  version: string;
  version_code: number;
  download_url: Default<string>;
  content: Default<string>;
  force: Default<number>;
  created_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  /** Site path ("/upload/20260101/<name>"). */
  path: string;
  mime: string;
  size: number;
  created_at: number;
}

export interface ChatKeysTable {
  id: Generated<number>;
  user_id: number;
  session_id: number;
  key_hash: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

export interface PresetsTable {
  id: Generated<number>;
  title: string;
  /** The membership level a preset needs (0 anyone, 2 VVIP). */
  vip_type: Default<number>;
  sort: Default<number>;
  enabled: Default<number>;
}

export interface DislikeReasonsTable {
  id: Generated<number>;
  name: string;
  sort: Default<number>;
  enabled: Default<number>;
}

export interface ChatLogsTable {
  id: Generated<number>;
  user_id: number;
  chat_id: Default<string>;
  problem: string;
  /** The answer as the app sent it (escape sequences and all). */
  gpt_content: Default<string>;
  is_like: Default<number>;
  is_step: Default<number>;
  step_reason_id: number | null;
  step_content: Default<string>;
  /** Site path of the read-aloud audio once made. */
  tts_path: Default<string>;
  created_at: number;
}

/** Exchanges saved per user, kept in the transaction of every insert (see chatLogs.ts). */
export interface ChatLogCountsTable {
  user_id: number;
  n: Default<number>;
}

export interface AttemptWindowsTable {
  id: Generated<number>;
  key: string;
  n: number;
  /** Milliseconds. */
  reset_at: number;
}

export interface ChatMemoryTable {
  id: Generated<number>;
  user_id: number;
  chat_id: string;
  /** JSON list of {question, answer}. */
  turns: string;
}

export interface TtsJobsTable {
  key: string;
  state: 'pending' | 'failed';
  /** Milliseconds. */
  at: number;
  /** A pending job is being made until then (Unix seconds), unless its process renews it. */
  lease_until: Default<number>;
}

export interface TtsTasksTable {
  id: string;
  user_id: number;
  key: string;
  /** Milliseconds. */
  created_at: number;
}

export interface TtsFilesTable {
  key: string;
  /** The site path the file is served at. */
  path: string;
  bytes: number;
  /** Milliseconds. */
  last_used_at: number;
}

export interface TtsUserJobsTable {
  id: Generated<number>;
  user_id: number;
  key: string;
  state: Default<'pending' | 'done' | 'failed'>;
  /** Made, or reserved while pending. */
  bytes: Default<number>;
  /** Unix seconds. */
  created_at: number;
  /** A pending job is in flight until then (Unix seconds), unless its process renews it. */
  lease_until: Default<number>;
}

export interface ExportClaimsTable {
  user_id: number;
  claimed_at: number;
  /** Held until then (Unix seconds) unless the drawing process renews it. */
  lease_until: Default<number>;
  /** The claim's random id, known only to the process drawing. */
  holder: Default<string>;
}

export interface AnsweredQuestionsTable {
  id: Generated<number>;
  user_id: number;
  /** When the question was admitted (its unit reserved). */
  created_at: number;
  /** When its answer was complete; null while it is still being streamed. */
  answered_at: number | null;
  /** While unanswered, held until then (Unix seconds) unless renewed; null holds nothing. */
  lease_until: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  code_hash: string;
  ip: Default<string>;
  tries: Default<number>;
  used_at: number | null;
  created_at: number;
  expires_at: number;
}

export interface WechatIdentitiesTable {
  id: Generated<number>;
  openid: string;
  unionid: Default<string>;
  nickname: Default<string>;
  avatar: Default<string>;
  user_id: number | null;
  created_at: number;
}

export interface WechatSandboxGrantsTable {
  token_hash: string;
  openid: string;
  unionid: string;
  nickname: Default<string>;
  expires_at: number;
  /** Set once a login or a binding used the grant. */
  used_at: number | null;
  /** 1 once a login answered that the identity must bind a phone: only the binding takes it then. */
  bind_only: Default<number>;
}

export interface ColumnsTable {
  id: number;
  name: string;
  thumb_img: Default<string>;
  content: Default<string>;
  introduce: Default<string>;
}

export interface PlansTable {
  /** The level the plan gives (1 VIP, 2 VVIP). */
  aid: number;
  level_name: string;
  duration: number;
  price_fen: number;
  mark_price_fen: number;
  total_free: number;
  thumb: Default<string>;
  content: Default<string>;
  sort: Default<number>;
  enabled: Default<number>;
}

export interface OrdersTable {
  id: Generated<number>;
  order_sn: string;
  user_id: number;
  plan_aid: number;
  level_name: string;
  duration: number;
  total_free: number;
  order_type: number;
  pay_type: 'wxpay' | 'alipay';
  amount_fen: number;
  trade_no: string | null;
  paid_at: number | null;
  end_time: number | null;
  created_at: number;
  /** 'pending': paid but no longer creditable, owed back; 'refunded' once returned; null otherwise. */
  refund_state: 'pending' | 'refunded' | null;
}

export interface CancelReasonsTable {
  id: Generated<number>;
  name: string;
  sort: Default<number>;
  enabled: Default<number>;
}

export interface CancelApplicationsTable {
  id: Generated<number>;
  user_id: number;
  cancel_type: number;
  cancel_reason: string;
  /** The reason's text when the user applied. */
  cancel_type_text: Default<string>;
  /** '1' pending, '2' approved, '3' rejected. */
  status: Default<'1' | '2' | '3'>;
  created_at: number;
  decided_at: number | null;
}

export interface FeedbackTypesTable {
  id: Generated<number>;
  title: string;
  user_type: Default<string>;
  sort: Default<number>;
  enabled: Default<number>;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  type_id: number;
  body: string;
  replay: Default<string>;
  /** Set when the operator replied. */
  replied_at: number | null;
  created_at: number;
}

export interface FeedbackPicturesTable {
  feedback_id: number;
  upload_id: number;
  sort: number;
}

export interface HelpEntriesTable {
  id: Generated<number>;
  name: string;
  title: string;
  content: Default<string>;
  thumb: Default<string>;
  category_name: Default<string>;
  sort: Default<number>;
  created_at: number;
}

export interface ArticlesTable {
  id: Generated<number>;
  title: string;
  summary: Default<string>;
  /** HTML as the operator's editor left it. */
  content: Default<string>;
  /** 1 listed and readable, 0 a draft. */
  published: Default<number>;
  sort: Default<number>;
  created_at: number;
}

export interface PlatformInfoTable {
  id: number;
  logo: Default<string>;
  web_site: Default<string>;
  tel: Default<string>;
  time: Default<string>;
  address: Default<string>;
  email: Default<string>;
  bg_img: Default<string>;
}

export interface PhoneChangeGrantsTable {
  session_id: number;
  user_id: number;
  expires_at: number;
}

export interface ChatExportsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 (hex) of the download token. */
  token_hash: string;
  /** The file's name in the export folder. */
  file: string;
  /** "chat-YYYYMMDD-HHmmss.pdf", as the download offers it. */
  download_name: string;
  created_at: number;
  expires_at: number;
}

export interface SpeechTasksTable {
  /** 32 random hex digits: the id the app polls with. */
  id: string;
  user_id: number;
  upload_id: number;
  /** Which recogniser runs it (for the log and for telling results apart). */
  provider: string;
  state: Default<'pending' | 'done' | 'failed'>;
  /** JSON list of the recognised text's pieces once done. */
  pieces: Default<string>;
  created_at: number;
  /** Past this a task still pending has failed. */
  deadline_at: number;
  finished_at: Default<number>;
  /** Past this (Unix seconds) a task still pending has failed too: its process stopped renewing it. */
  lease_until: Default<number>;
}

export interface GoodsTable {
  id: Generated<number>;
  name: string;
  /** Site path of the cover picture. */
  cover: Default<string>;
  /** JSON list of the carousel's site paths, the cover first. */
  pictures: Default<string>;
  price_fen: number;
  /** HTML from the operator. */
  brief: Default<string>;
  sort: Default<number>;
  /** 1 on sale, 0 taken off (neither listed nor orderable). */
  enabled: Default<number>;
  created_at: number;
}

export interface GoodsOrdersTable {
  id: Generated<number>;
  /** "G" and the digits of the time it was placed, then ten random hex digits. */
  order_sn: string;
  user_id: number;
  goods_id: number;
  /** The goods as they were when the order was placed. */
  goods_name: string;
  goods_cover: Default<string>;
  amount_fen: number;
  consignee: string;
  mobile: string;
  address: string;
  pay_type: Default<'wxpay'>;
  trade_no: string | null;
  paid_at: number | null;
  created_at: number;
}

export interface PayTransactionsTable {
  id: Generated<number>;
  /** The provider's out_trade_no: the order number, "_" and the attempt. */
  out_trade_no: string;
  order_sn: string;
  attempt: number;
  pay_type: 'wxpay' | 'alipay';
  provider: string;
  channel: string;
  amount_fen: number;
  /** 'open' until paid, or closed at the provider (after two hours unpaid). */
  state: Default<'open' | 'paid' | 'closed'>;
  created_at: number;
  expires_at: number;
  closed_at: number | null;
  /** Unix seconds: the process closing or querying it holds it until then. */
  lease_until: Default<number>;
}

export interface PayRefundsTable {
  id: Generated<number>;
  refund_no: string;
  order_sn: string;
  out_trade_no: string;
  pay_type: 'wxpay' | 'alipay';
  provider: string;
  /** The provider's own number of the payment owed back. */
  transaction_id: string;
  amount_fen: number;
  /** 'double': a second payment of a paid order; 'stale': an order that could no longer be credited. */
  reason: string;
  state: Default<'pending' | 'done' | 'failed'>;
  /** 1 once the provider accepted the refund request: it is then queried, not asked again. */
  requested: Default<number>;
  attempts: Default<number>;
  last_error: string | null;
  /** Unix seconds: not worked on before. */
  next_at: number;
  lease_until: Default<number>;
  created_at: number;
  updated_at: number;
}

export interface MigrationsTable {
  name: string;
  applied_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  settings: SettingsTable;
  guide_slides: GuideSlidesTable;
  app_versions: AppVersionsTable;
  uploads: UploadsTable;
  chat_keys: ChatKeysTable;
  presets: PresetsTable;
  dislike_reasons: DislikeReasonsTable;
  chat_logs: ChatLogsTable;
  chat_log_counts: ChatLogCountsTable;
  answered_questions: AnsweredQuestionsTable;
  sms_codes: SmsCodesTable;
  wechat_identities: WechatIdentitiesTable;
  wechat_sandbox_grants: WechatSandboxGrantsTable;
  columns: ColumnsTable;
  plans: PlansTable;
  orders: OrdersTable;
  cancel_reasons: CancelReasonsTable;
  cancel_applications: CancelApplicationsTable;
  feedback_types: FeedbackTypesTable;
  feedback: FeedbackTable;
  feedback_pictures: FeedbackPicturesTable;
  help_entries: HelpEntriesTable;
  platform_info: PlatformInfoTable;
  phone_change_grants: PhoneChangeGrantsTable;
  chat_exports: ChatExportsTable;
  speech_tasks: SpeechTasksTable;
  articles: ArticlesTable;
  goods: GoodsTable;
  goods_orders: GoodsOrdersTable;
  pay_transactions: PayTransactionsTable;
  pay_refunds: PayRefundsTable;
  attempt_windows: AttemptWindowsTable;
  chat_memory: ChatMemoryTable;
  tts_jobs: TtsJobsTable;
  tts_tasks: TtsTasksTable;
  tts_files: TtsFilesTable;
  tts_user_jobs: TtsUserJobsTable;
  export_claims: ExportClaimsTable;
  migrations: MigrationsTable;
}

/** The database as every repository takes it: the whole database or a transaction on it. */
export type DB = Kysely<Database>;

export type UserRow = Selectable<UsersTable>;
export type ChatLogRow = Selectable<ChatLogsTable>;
export type ChatExportRow = Selectable<ChatExportsTable>;
export type PlanRow = Selectable<PlansTable>;
export type OrderRow = Selectable<OrdersTable>;
export type SpeechTaskRow = Selectable<SpeechTasksTable>;
export type GoodsRow = Selectable<GoodsTable>;
export type GoodsOrderRow = Selectable<GoodsOrdersTable>;
export type PayTransactionRow = Selectable<PayTransactionsTable>;
export type PayRefundRow = Selectable<PayRefundsTable>;

/**
 * One step of the schema history. `up` runs inside a transaction and sees the schema as it was
 * when the migration was written, so it is typed loosely.
 */
export interface Migration {
  name: string;
  up(db: Kysely<any>): Promise<void>;
}

export interface SettingSeeds {
  /** Start-up switch: 0 the full app, anything else the shop face. */
  sidesConfig: string;
}
