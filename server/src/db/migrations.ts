// Schema history. Append new migrations at the end; never edit or reorder one that has shipped,
// since existing databases have already recorded it by name.
//
// The statements are SQLite's, as they ran on every existing SQLite file; `run` gives PostgreSQL
// their equivalent (postgresDdl). Each runs on its own (a prepared statement holds one). Write
// DDL through `run`, in what both databases accept apart from INTEGER.
import { sql, type Kysely } from 'kysely';
import { seedArticles } from './seed/articleTexts.js';
import { COLUMN_SEEDS } from './seed/columnTexts.js';
import { seedGoods } from './seed/goodsSeed.js';
import { isPostgres, postgresDdl } from './postgres.js';
import { seedAccountManagement, seedAppVersions, seedDislikeReasons, seedGuideSlides, seedPlans, seedPresets } from './seed/index.js';
import type { Migration } from './types.js';

async function run(db: Kysely<any>, ...statements: string[]): Promise<void> {
  const postgres = isPostgres(db);
  for (const statement of statements) await sql.raw(postgres ? postgresDdl(statement) : statement).execute(db);
}

export const migrations: readonly Migration[] = [
  {
    name: '001_accounts',
    async up(db) {
      await run(
        db,
        `CREATE TABLE users (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          mobile TEXT NOT NULL DEFAULT '',
          password_hash TEXT,
          avatar TEXT NOT NULL DEFAULT '',
          real_name TEXT NOT NULL DEFAULT '',
          nickname TEXT NOT NULL DEFAULT '',
          email TEXT NOT NULL DEFAULT '',
          gender INTEGER NOT NULL DEFAULT 0,
          birthday TEXT NOT NULL DEFAULT '',
          client_id TEXT NOT NULL DEFAULT '',
          type INTEGER NOT NULL DEFAULT 0,
          free INTEGER NOT NULL DEFAULT 0,
          vip_free INTEGER NOT NULL DEFAULT 0,
          total_free INTEGER NOT NULL DEFAULT 0,
          vip_last_time INTEGER NOT NULL DEFAULT 0,
          is_open INTEGER NOT NULL DEFAULT 2,
          is_root TEXT NOT NULL DEFAULT '1',
          is_band INTEGER NOT NULL DEFAULT 0,
          invite_code TEXT NOT NULL UNIQUE,
          created_at INTEGER NOT NULL
        )`,
        // WeChat-only accounts may exist before a phone is bound, so only real numbers are unique.
        `CREATE UNIQUE INDEX users_mobile ON users(mobile) WHERE mobile <> ''`,
        `CREATE TABLE sessions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          token_hash TEXT NOT NULL UNIQUE,
          created_at INTEGER NOT NULL,
          last_used_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        )`,
        `CREATE INDEX sessions_user ON sessions(user_id)`,
        `CREATE TABLE settings (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        )`,
      );
    },
  },
  {
    name: '002_guide_and_versions',
    async up(db) {
      await run(
        db,
        `CREATE TABLE guide_slides (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          thumb TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        )`,
        `CREATE TABLE app_versions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          platform TEXT NOT NULL DEFAULT '',
          version TEXT NOT NULL,
          version_code INTEGER NOT NULL,
          download_url TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL DEFAULT '',
          force INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        )`,
      );
      await seedGuideSlides(db);
      await seedAppVersions(db);
    },
  },
  {
    name: '003_uploads',
    async up(db) {
      await run(
        db,
        `CREATE TABLE uploads (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          path TEXT NOT NULL,
          mime TEXT NOT NULL,
          size INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        )`,
        `CREATE INDEX uploads_user ON uploads(user_id)`,
      );
    },
  },
  {
    name: '004_chat_keys',
    async up(db) {
      // Keys for the chat-completion endpoint, handed to the app by the chat configuration
      // endpoint. Each belongs to the session that obtained it and ends with it.
      await run(
        db,
        `CREATE TABLE chat_keys (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
          key_hash TEXT NOT NULL UNIQUE,
          created_at INTEGER NOT NULL,
          last_used_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        )`,
        `CREATE INDEX chat_keys_user ON chat_keys(user_id)`,
        `CREATE INDEX chat_keys_session ON chat_keys(session_id)`,
      );
    },
  },
  {
    name: '005_chat_logs',
    async up(db) {
      await run(
        db,
        // The chat page's preset questions; vip_type is the membership level a preset needs
        // (the user's type numbers: 0 anyone, 2 VVIP).
        `CREATE TABLE presets (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          title TEXT NOT NULL,
          vip_type INTEGER NOT NULL DEFAULT 0,
          sort INTEGER NOT NULL DEFAULT 0,
          enabled INTEGER NOT NULL DEFAULT 1
        )`,
        `CREATE TABLE dislike_reasons (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0,
          enabled INTEGER NOT NULL DEFAULT 1
        )`,
        // Saved exchanges. gpt_content is the answer as the app sent it (escape sequences and
        // all); tts_path is the site path of its read-aloud audio once made.
        `CREATE TABLE chat_logs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          chat_id TEXT NOT NULL DEFAULT '',
          problem TEXT NOT NULL,
          gpt_content TEXT NOT NULL DEFAULT '',
          is_like INTEGER NOT NULL DEFAULT 0,
          is_step INTEGER NOT NULL DEFAULT 0,
          step_reason_id INTEGER REFERENCES dislike_reasons(id) ON DELETE SET NULL,
          step_content TEXT NOT NULL DEFAULT '',
          tts_path TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        )`,
        `CREATE INDEX chat_logs_user_time ON chat_logs(user_id, created_at, id)`,
        // Answers the chat-completion endpoint finished and the quota has not been charged
        // for yet. A row goes when it is counted, so each answer is counted once.
        `CREATE TABLE answered_questions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL
        )`,
        `CREATE INDEX answered_questions_user ON answered_questions(user_id, id)`,
      );
      await seedPresets(db);
      await seedDislikeReasons(db);
    },
  },
  {
    name: '006_sms_wechat_columns',
    async up(db) {
      await run(
        db,
        // SMS codes, kept as a hash bound to the number and the purpose. Only the newest unused
        // code of a number and purpose counts; the rows also give the send limits.
        `CREATE TABLE sms_codes (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          mobile TEXT NOT NULL,
          purpose TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          ip TEXT NOT NULL DEFAULT '',
          tries INTEGER NOT NULL DEFAULT 0,
          used_at INTEGER,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        )`,
        `CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at)`,
        `CREATE INDEX sms_codes_ip ON sms_codes(ip, created_at)`,
        // WeChat identities seen at login; user_id stays null until a phone is bound.
        `CREATE TABLE wechat_identities (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          openid TEXT NOT NULL UNIQUE,
          unionid TEXT NOT NULL DEFAULT '',
          nickname TEXT NOT NULL DEFAULT '',
          avatar TEXT NOT NULL DEFAULT '',
          user_id INTEGER UNIQUE REFERENCES users(id) ON DELETE SET NULL,
          created_at INTEGER NOT NULL
        )`,
        // The WeChat sandbox's grants: the access token (as its SHA-256) vouches for one identity.
        `CREATE TABLE wechat_sandbox_grants (
          token_hash TEXT PRIMARY KEY,
          openid TEXT NOT NULL,
          unionid TEXT NOT NULL,
          nickname TEXT NOT NULL DEFAULT '',
          expires_at INTEGER NOT NULL
        )`,
        `CREATE TABLE columns (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          thumb_img TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL DEFAULT '',
          introduce TEXT NOT NULL DEFAULT ''
        )`,
      );
      await db
        .insertInto('columns')
        .values(COLUMN_SEEDS.map((c) => ({ id: c.id, name: c.name, content: c.content, introduce: c.introduce })))
        .execute();
    },
  },
  {
    name: '007_membership',
    async up(db) {
      await run(
        db,
        // Membership plans on sale; aid is the level a plan gives (1 VIP, 2 VVIP). Money in fen.
        `CREATE TABLE plans (
          aid INTEGER PRIMARY KEY,
          level_name TEXT NOT NULL,
          duration INTEGER NOT NULL,
          price_fen INTEGER NOT NULL,
          mark_price_fen INTEGER NOT NULL,
          total_free INTEGER NOT NULL,
          thumb TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL DEFAULT '',
          sort INTEGER NOT NULL DEFAULT 0,
          enabled INTEGER NOT NULL DEFAULT 1
        )`,
        // Membership orders. paid_at stays null until the payment notification; trade_no is the
        // provider's transaction number, unique so a notification is applied once.
        `CREATE TABLE orders (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          order_sn TEXT NOT NULL UNIQUE,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          plan_aid INTEGER NOT NULL,
          level_name TEXT NOT NULL,
          duration INTEGER NOT NULL,
          total_free INTEGER NOT NULL,
          order_type INTEGER NOT NULL,
          pay_type TEXT NOT NULL,
          amount_fen INTEGER NOT NULL,
          trade_no TEXT UNIQUE,
          paid_at INTEGER,
          end_time INTEGER,
          created_at INTEGER NOT NULL
        )`,
        `CREATE INDEX orders_user_paid ON orders(user_id, paid_at)`,
        // Start of the member's current 30-day question window.
        `ALTER TABLE users ADD COLUMN vip_window_at INTEGER NOT NULL DEFAULT 0`,
      );
      await seedPlans(db);
    },
  },
  {
    name: '008_order_refund_state',
    async up(db) {
      await run(
        db,
        // A payment for an order the user could no longer buy when it arrived: kept as paid, gives
        // no membership, and is owed back ('pending' until an operator sets 'refunded').
        `ALTER TABLE orders ADD COLUMN refund_state TEXT`,
      );
    },
  },
  {
    name: '009_sms_refusals_and_single_use_grants',
    async up(db) {
      await run(
        db,
        // Code requests refused for the number's state (registered or not): they count against
        // the daily send limits, so the answers cannot be used to list who is registered.
        `CREATE TABLE sms_refusals (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          mobile TEXT NOT NULL,
          ip TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        )`,
        `CREATE INDEX sms_refusals_mobile ON sms_refusals(mobile, created_at)`,
        `CREATE INDEX sms_refusals_ip ON sms_refusals(ip, created_at)`,
        // A sandbox grant signs in once: used_at is set by the login or binding that used it;
        // bind_only once a login was told to bind a phone first.
        `ALTER TABLE wechat_sandbox_grants ADD COLUMN used_at INTEGER`,
        `ALTER TABLE wechat_sandbox_grants ADD COLUMN bind_only INTEGER NOT NULL DEFAULT 0`,
      );
    },
  },
  {
    name: '010_question_reservations',
    async up(db) {
      await run(
        db,
        // A question holds its row from the moment its stream is admitted (a reservation,
        // answered_at NULL); the finished answer sets answered_at, and from then on it waits to
        // be counted as before. Rows already here are finished answers.
        `ALTER TABLE answered_questions ADD COLUMN answered_at INTEGER`,
        `UPDATE answered_questions SET answered_at = created_at`,
      );
    },
  },
  {
    name: '011_session_expiry_index',
    async up(db) {
      // Expired sessions are swept a few at a time, oldest expiry first.
      await run(db, `CREATE INDEX sessions_expiry ON sessions(expires_at)`);
    },
  },
  {
    name: '012_upload_day_and_path_indexes',
    async up(db) {
      await run(
        db,
        // The daily upload caps count a user's rows of the day; the start sweep looks files up by path.
        `CREATE INDEX uploads_user_day ON uploads(user_id, created_at)`,
        `CREATE INDEX uploads_path ON uploads(path)`,
      );
    },
  },
  {
    name: '013_users_invited_by',
    async up(db) {
      // The invite code a user registered with, when it was a user's code ("" none).
      await run(db, `ALTER TABLE users ADD COLUMN invited_by TEXT NOT NULL DEFAULT ''`);
    },
  },
  {
    name: '014_settings_and_account_management',
    async up(db) {
      await run(
        db,
        // Account cancellation: reasons on offer, and the users' applications ('1' pending,
        // '2' approved, '3' rejected). One pending application per user, held by the index.
        `CREATE TABLE cancel_reasons (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0,
          enabled INTEGER NOT NULL DEFAULT 1
        )`,
        `CREATE TABLE cancel_applications (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          cancel_type INTEGER NOT NULL REFERENCES cancel_reasons(id),
          cancel_reason TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT '1',
          created_at INTEGER NOT NULL,
          decided_at INTEGER
        )`,
        `CREATE INDEX cancel_applications_user ON cancel_applications(user_id, created_at)`,
        `CREATE UNIQUE INDEX cancel_applications_pending ON cancel_applications(user_id) WHERE status = '1'`,
        // A cancelled account keeps its row (orders, history) but gives up its number.
        `ALTER TABLE users ADD COLUMN cancelled_at INTEGER NOT NULL DEFAULT 0`,
        `ALTER TABLE users ADD COLUMN cancelled_mobile TEXT NOT NULL DEFAULT ''`,
        // Feedback: the types on offer, the users' feedback with the operator's reply, its pictures.
        `CREATE TABLE feedback_types (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          title TEXT NOT NULL,
          user_type TEXT NOT NULL DEFAULT '1',
          sort INTEGER NOT NULL DEFAULT 0,
          enabled INTEGER NOT NULL DEFAULT 1
        )`,
        `CREATE TABLE feedback (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          type_id INTEGER NOT NULL REFERENCES feedback_types(id),
          body TEXT NOT NULL,
          replay TEXT NOT NULL DEFAULT '',
          replied_at INTEGER,
          created_at INTEGER NOT NULL
        )`,
        `CREATE INDEX feedback_user ON feedback(user_id, id)`,
        `CREATE TABLE feedback_pictures (
          feedback_id INTEGER NOT NULL REFERENCES feedback(id) ON DELETE CASCADE,
          upload_id INTEGER NOT NULL REFERENCES uploads(id),
          sort INTEGER NOT NULL,
          PRIMARY KEY (feedback_id, upload_id)
        )`,
        // Help entries: name is the list's and the title bar's text, title the heading above the text.
        `CREATE TABLE help_entries (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          title TEXT NOT NULL,
          content TEXT NOT NULL DEFAULT '',
          thumb TEXT NOT NULL DEFAULT '',
          category_name TEXT NOT NULL DEFAULT '',
          sort INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        )`,
        // The operator's own details (about and contact pages): one row.
        `CREATE TABLE platform_info (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          logo TEXT NOT NULL DEFAULT '',
          web_site TEXT NOT NULL DEFAULT '',
          tel TEXT NOT NULL DEFAULT '',
          time TEXT NOT NULL DEFAULT '',
          address TEXT NOT NULL DEFAULT '',
          email TEXT NOT NULL DEFAULT '',
          bg_img TEXT NOT NULL DEFAULT ''
        )`,
        // Step 1 of a phone change grants its session one use of step 2 for a short while.
        `CREATE TABLE phone_change_grants (
          session_id INTEGER PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL
        )`,
      );
      await seedAccountManagement(db);
    },
  },
  {
    name: '015_cancellation_reason_text',
    async up(db) {
      // The chosen reason's text as it read when the user applied, so a later rewording of the
      // list does not change what an application says.
      await run(db, `ALTER TABLE cancel_applications ADD COLUMN cancel_type_text TEXT NOT NULL DEFAULT ''`);
    },
  },
  {
    name: '019_chat_exports',
    async up(db) {
      await run(
        db,
        // Chat-history PDFs waiting for their owner's download: the token is kept as its SHA-256,
        // the file under the data folder's exports/ by a name the server chose.
        `CREATE TABLE chat_exports (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          token_hash TEXT NOT NULL UNIQUE,
          file TEXT NOT NULL,
          download_name TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        )`,
        `CREATE INDEX chat_exports_user ON chat_exports(user_id, expires_at)`,
        `CREATE INDEX chat_exports_expiry ON chat_exports(expires_at)`,
      );
    },
  },
  {
    name: '020_speech_tasks',
    async up(db) {
      await run(
        db,
        // Recognitions of a user's own audio uploads. The id is random and is what the app polls
        // with; `pieces` is the recognised text as a JSON list once `state` is 'done'. A task still
        // 'pending' past `deadline_at` has failed (its run ended with a server that stopped).
        `CREATE TABLE speech_tasks (
          id TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          upload_id INTEGER NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
          provider TEXT NOT NULL,
          state TEXT NOT NULL DEFAULT 'pending',
          pieces TEXT NOT NULL DEFAULT '[]',
          created_at INTEGER NOT NULL,
          deadline_at INTEGER NOT NULL,
          finished_at INTEGER NOT NULL DEFAULT 0
        )`,
        `CREATE INDEX speech_tasks_user_state ON speech_tasks(user_id, state, deadline_at)`,
        `CREATE INDEX speech_tasks_created ON speech_tasks(created_at)`,
      );
    },
  },
  {
    name: '022_articles',
    async up(db) {
      await run(
        db,
        // Articles the operator publishes; a draft (published 0) is neither listed nor read.
        `CREATE TABLE articles (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          title TEXT NOT NULL,
          summary TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL DEFAULT '',
          published INTEGER NOT NULL DEFAULT 1,
          sort INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        )`,
        `CREATE INDEX articles_listed ON articles(published, sort, created_at)`,
      );
      await seedArticles(db);
    },
  },
  {
    name: '021_shop',
    async up(db) {
      await run(
        db,
        // Goods of the shop face. Money in fen; pictures are site paths, `pictures` a JSON list
        // with the cover first. A goods item taken off sale (enabled 0) is neither listed, shown
        // nor orderable.
        `CREATE TABLE goods (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          cover TEXT NOT NULL DEFAULT '',
          pictures TEXT NOT NULL DEFAULT '[]',
          price_fen INTEGER NOT NULL,
          brief TEXT NOT NULL DEFAULT '',
          sort INTEGER NOT NULL DEFAULT 0,
          enabled INTEGER NOT NULL DEFAULT 1,
          created_at INTEGER NOT NULL
        )`,
        `CREATE INDEX goods_listed ON goods(enabled, sort, id)`,
        // Orders of one piece of one goods item, with the goods' name, cover and price as they
        // were when it was placed (so no reference to goods: the order outlives an edit or a
        // removal). paid_at stays null until the payment notification; trade_no is unique so a
        // notification is applied once.
        `CREATE TABLE goods_orders (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          order_sn TEXT NOT NULL UNIQUE,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          goods_id INTEGER NOT NULL,
          goods_name TEXT NOT NULL,
          goods_cover TEXT NOT NULL DEFAULT '',
          amount_fen INTEGER NOT NULL,
          consignee TEXT NOT NULL,
          mobile TEXT NOT NULL,
          address TEXT NOT NULL,
          pay_type TEXT NOT NULL DEFAULT 'wxpay',
          trade_no TEXT UNIQUE,
          paid_at INTEGER,
          created_at INTEGER NOT NULL
        )`,
        `CREATE INDEX goods_orders_user ON goods_orders(user_id, created_at)`,
      );
      await seedGoods(db);
    },
  },
  {
    name: '023_chat_log_counts',
    async up(db) {
      await run(
        db,
        // How many exchanges each user has saved, kept in the transaction of every insert, so a
        // page of the list never counts a user's rows.
        `CREATE TABLE chat_log_counts (
          user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          n INTEGER NOT NULL DEFAULT 0
        )`,
        `INSERT INTO chat_log_counts (user_id, n) SELECT user_id, COUNT(*) FROM chat_logs GROUP BY user_id`,
      );
    },
  },
  {
    name: '024_shared_state',
    async up(db) {
      await run(
        db,
        // Counted uses per key in fixed windows (login failures, route limits), so that every
        // server process counts against the same budget. Times in milliseconds; id order is the
        // order the windows began, the oldest dropped first when the table is full.
        `CREATE TABLE attempt_windows (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          key TEXT NOT NULL UNIQUE,
          n INTEGER NOT NULL,
          reset_at INTEGER NOT NULL
        )`,
        `CREATE INDEX attempt_windows_reset ON attempt_windows(reset_at)`,
        // The last few exchanges of each recent conversation, for the upstream model's context:
        // a JSON list of {question, answer}. A row is written anew on each use, so id order is
        // least recently used first.
        `CREATE TABLE chat_memory (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          chat_id TEXT NOT NULL,
          turns TEXT NOT NULL,
          UNIQUE (user_id, chat_id)
        )`,
        // Read-aloud: where each text's audio stands while it is not a file yet ('pending' with
        // the time it was taken, or 'failed'), and the task ids handed to users to poll.
        `CREATE TABLE tts_jobs (
          key TEXT PRIMARY KEY,
          state TEXT NOT NULL,
          at INTEGER NOT NULL
        )`,
        `CREATE TABLE tts_tasks (
          id TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL,
          key TEXT NOT NULL,
          created_at INTEGER NOT NULL
        )`,
        `CREATE INDEX tts_tasks_created ON tts_tasks(created_at)`,
        // A user's export being drawn, by whichever process: one at a time per user.
        `CREATE TABLE export_claims (
          user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          claimed_at INTEGER NOT NULL
        )`,
      );
    },
  },
  {
    name: '025_read_aloud_files_and_limits',
    async up(db) {
      await run(
        db,
        // Every read-aloud file kept in <uploads>/tts/: its site path, its size, and when its
        // address was last handed out (milliseconds). The sum of `bytes` is what the cache cap
        // counts; the least recently used go first. A file without a row is not handed out.
        `CREATE TABLE tts_files (
          key TEXT PRIMARY KEY,
          path TEXT NOT NULL,
          bytes INTEGER NOT NULL,
          last_used_at INTEGER NOT NULL
        )`,
        `CREATE INDEX tts_files_used ON tts_files(last_used_at)`,
        `CREATE INDEX tts_files_path ON tts_files(path)`,
        // Each read-aloud job a user started, for their limits: those 'pending' count as in
        // flight, those of the day count against the day's jobs, and their bytes (made, or
        // reserved while pending) against the day's bytes. Unix seconds.
        `CREATE TABLE tts_user_jobs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          key TEXT NOT NULL,
          state TEXT NOT NULL DEFAULT 'pending',
          bytes INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        )`,
        `CREATE INDEX tts_user_jobs_user ON tts_user_jobs(user_id, created_at)`,
        `CREATE INDEX tts_user_jobs_created ON tts_user_jobs(created_at)`,
        // A removed file clears the address of the exchanges that hold it, found by this.
        `CREATE INDEX chat_logs_tts_path ON chat_logs(tts_path) WHERE tts_path <> ''`,
        // Recognitions a user started today are counted by their start.
        `CREATE INDEX speech_tasks_user_created ON speech_tasks(user_id, created_at)`,
      );
    },
  },
  {
    name: '027_feedback_user_time',
    async up(db) {
      // A user's feedbacks of the last minute and of today are counted before each new one.
      await run(db, `CREATE INDEX feedback_user_time ON feedback(user_id, created_at)`);
    },
  },
  {
    name: '026_sms_refusals_dropped',
    async up(db) {
      await run(
        db,
        // Code requests are no longer refused for the number's state (a code goes out alike for a
        // registered and a free number), so there are no such refusals to count.
        `DROP TABLE sms_refusals`,
      );
    },
  },
  {
    name: '029_question_leases',
    async up(db) {
      await run(
        db,
        // A reservation is held while its lease (Unix seconds) is ahead: the process streaming
        // its answer renews it. One left by a process that stopped lapses by itself; one from
        // before leases (null) holds nothing, as no stream outlived the restart that ran this.
        `ALTER TABLE answered_questions ADD COLUMN lease_until INTEGER`,
        `CREATE INDEX answered_questions_lease ON answered_questions(lease_until) WHERE answered_at IS NULL`,
      );
    },
  },
  {
    name: '029_job_leases',
    async up(db) {
      await run(
        db,
        // What a process works on holds while its lease (Unix seconds) is ahead, renewed by that
        // process: an export being drawn (by the claim's random holder, so that a process whose
        // claim lapsed and was taken over cannot end the new one), a read-aloud job and the user's
        // job it counts as, a recognition. Rows from before leases (0) hold nothing any more.
        `ALTER TABLE export_claims ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0`,
        `ALTER TABLE export_claims ADD COLUMN holder TEXT NOT NULL DEFAULT ''`,
        `ALTER TABLE tts_jobs ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0`,
        `ALTER TABLE tts_user_jobs ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0`,
        `ALTER TABLE speech_tasks ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0`,
      );
    },
  },
  {
    name: '031_pay_transactions_and_refunds',
    async up(db) {
      await run(
        db,
        // One provider transaction per payment attempt of an order (its out_trade_no): a closed
        // one cannot be reopened, so paying again after a close opens the next. The provider's
        // notification and the answers to our queries name the transaction; this maps it back.
        `CREATE TABLE pay_transactions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          out_trade_no TEXT NOT NULL UNIQUE,
          order_sn TEXT NOT NULL,
          attempt INTEGER NOT NULL,
          pay_type TEXT NOT NULL,
          provider TEXT NOT NULL,
          channel TEXT NOT NULL,
          amount_fen INTEGER NOT NULL,
          state TEXT NOT NULL DEFAULT 'open',
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          closed_at INTEGER,
          lease_until INTEGER NOT NULL DEFAULT 0,
          UNIQUE (order_sn, attempt)
        )`,
        `CREATE INDEX pay_transactions_open ON pay_transactions(created_at) WHERE state = 'open'`,
        // Money owed back: a second payment of a paid order, or a payment of an order that could
        // no longer be credited. One row per provider payment, whatever replays; the refund
        // number stays the same on every retry, so the provider refunds once.
        `CREATE TABLE pay_refunds (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          refund_no TEXT NOT NULL UNIQUE,
          order_sn TEXT NOT NULL,
          out_trade_no TEXT NOT NULL,
          pay_type TEXT NOT NULL,
          provider TEXT NOT NULL,
          transaction_id TEXT NOT NULL,
          amount_fen INTEGER NOT NULL,
          reason TEXT NOT NULL,
          state TEXT NOT NULL DEFAULT 'pending',
          requested INTEGER NOT NULL DEFAULT 0,
          attempts INTEGER NOT NULL DEFAULT 0,
          last_error TEXT,
          next_at INTEGER NOT NULL,
          lease_until INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          UNIQUE (provider, transaction_id)
        )`,
        `CREATE INDEX pay_refunds_due ON pay_refunds(next_at) WHERE state = 'pending'`,
        `CREATE INDEX pay_refunds_order ON pay_refunds(order_sn)`,
      );
    },
  },
];
