import { describe, expect, it } from 'vitest';
import { inspect } from 'node:util';
import { SERVER_DIR, loadConfig, transportConfig, type AsrConfig } from '../src/config.js';

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    expect(loadConfig({}, '/srv/qarvel')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/qarvel/data',
      dbLimits: { poolSize: 10, acquireTimeoutMs: 10_000, lockTimeoutMs: 2000, statementTimeoutMs: 10_000 },
      dev: false,
      sidesConfigSeed: '0',
      appDir: new URL('../app/dist', `file://${SERVER_DIR}`).pathname,
      publicUrl: '',
      allowedHosts: [],
      trustProxy: false,
      uploadCaps: { filesPerDay: 100, bytesPerDay: 200 * 1024 * 1024 },
      workers: 1,
      logLevel: 'info',
      timeZone: 'Asia/Shanghai',
      maxOpenOrders: 20,
      pay: { wxpay: 'sandbox', alipay: 'sandbox', notifyBase: '', returnBase: '', channel: 'h5' },
      chatLogSaves: { perMinute: 20, perDay: 500 },
      feedbackSubmits: { perMinute: 3, perDay: 20 },
      llm: { url: '', key: '', model: 'gpt-4o-mini', paceMs: 30, firstPieceTimeoutMs: 30_000, idleTimeoutMs: 60_000 },
      tts: {
        engine: 'espeak',
        espeakPath: 'espeak-ng',
        voice: 'cmn',
        speed: 175,
        maxChars: 600,
        concurrency: 2,
        maxQueued: 100,
        perUser: 2,
        perDay: 200,
        bytesPerDay: 100 * 1024 * 1024,
        cacheBytes: 512 * 1024 * 1024,
      },
      sms: { provider: 'console', url: '', token: '', timeoutMs: 10_000 },
      login: { windowMs: 15 * 60_000, perNumberAndAddress: 10, perNumber: 100, perAddress: 60 },
      smsDaily: { perNumberAndAddress: 10, perNumber: 40, perAddress: 30 },
      hashQueue: { perAddress: 10 },
      asr: {
        provider: 'pocketsphinx',
        url: '',
        key: '',
        model: 'whisper-1',
        sphinxProgram: 'pocketsphinx_continuous',
        sphinxModel: '/usr/share/pocketsphinx/model/en-us',
        ffmpegPath: 'ffmpeg',
        fixturesFile: '',
        concurrency: 2,
        maxQueued: 100,
        perUser: 2,
        perDay: 200,
        timeLimitMs: 60_000,
        audioMaxBytes: 4096 * 1024,
      },
      transport: {
        headersTimeoutMs: 15_000,
        requestTimeoutMs: 120_000,
        keepAliveTimeoutMs: 10_000,
        uploadMinBytesPerSecond: 8 * 1024,
        uploadRateWindowMs: 10_000,
        uploadsAtOnce: 2,
        connectionsPerAddress: 128,
        // Follows this process's open-file limit (below).
        maxConnections: expect.any(Number),
      },
      leases: { seconds: 60, settleRetrySeconds: 600 },
    });
    expect(loadConfig({}).appDir).toMatch(/\/app\/dist$/);
  });

  it.each<[string, Record<string, string>, number | null, Partial<ReturnType<typeof transportConfig>>]>([
    ['the cap in all at 70% of a low file limit', {}, 1024, { maxConnections: 716 }],
    ['the cap in all at 70% of a file limit unknown (taken as 1024)', {}, null, { maxConnections: 716 }],
    ['the cap in all at most 16384', {}, 1_048_576, { maxConnections: 16_384 }],
    ['a cap in all that fits', { QARVEL_MAX_CONNECTIONS: '800' }, 1024, { maxConnections: 800 }],
    [
      'the time-outs',
      { QARVEL_HEADERS_TIMEOUT_MS: '5000', QARVEL_REQUEST_TIMEOUT_MS: '30000', QARVEL_KEEP_ALIVE_TIMEOUT_MS: '75000' },
      1024,
      { headersTimeoutMs: 5000, requestTimeoutMs: 30_000, keepAliveTimeoutMs: 75_000 },
    ],
    [
      'the upload rate and count',
      { QARVEL_UPLOAD_MIN_KB_PER_SECOND: '16', QARVEL_UPLOAD_RATE_WINDOW_MS: '5000', QARVEL_UPLOADS_AT_ONCE: '3' },
      1024,
      { uploadMinBytesPerSecond: 16 * 1024, uploadRateWindowMs: 5000, uploadsAtOnce: 3 },
    ],
    ['the cap per address', { QARVEL_CONNECTIONS_PER_ADDRESS: '16' }, 1024, { connectionsPerAddress: 16 }],
  ])('reads %s', (_name, env, fileLimit, expected) => {
    expect(transportConfig(env, fileLimit)).toMatchObject(expected);
  });

  it.each<[Record<string, string>, number, RegExp]>([
    [{ QARVEL_MAX_CONNECTIONS: '1000' }, 1024, /QARVEL_MAX_CONNECTIONS.*open-file limit \(1024\): at most 837/],
    [{}, 100, /open-file limit \(100\) is too low/],
    [{ QARVEL_HEADERS_TIMEOUT_MS: '60000', QARVEL_REQUEST_TIMEOUT_MS: '30000' }, 1024, /QARVEL_HEADERS_TIMEOUT_MS.*QARVEL_REQUEST_TIMEOUT_MS/],
    [{ QARVEL_UPLOADS_AT_ONCE: '0' }, 1024, /QARVEL_UPLOADS_AT_ONCE/],
    [{ QARVEL_CONNECTIONS_PER_ADDRESS: 'many' }, 1024, /QARVEL_CONNECTIONS_PER_ADDRESS/],
    [{ QARVEL_REQUEST_TIMEOUT_MS: '0' }, 1024, /QARVEL_REQUEST_TIMEOUT_MS/],
  ])('refuses %j with a file limit of %i', (env, fileLimit, message) => {
    expect(() => transportConfig(env, fileLimit)).toThrow(message);
  });

  it.each<[Record<string, string>, Partial<ReturnType<typeof loadConfig>>]>([
    [{ PORT: '9000', HOST: '0.0.0.0' }, { port: 9000, host: '0.0.0.0' }],
    [{ QARVEL_DATA_DIR: 'var/db' }, { dataDir: '/srv/qarvel/var/db' }],
    [{ QARVEL_DATA_DIR: '/abs/data' }, { dataDir: '/abs/data' }],
    [{ QARVEL_DEV: '1' }, { dev: true }],
    [{ QARVEL_DEV: 'true' }, { dev: false }],
    [{ QARVEL_SIDES_CONFIG: ' 1 ' }, { sidesConfigSeed: '1' }],
    [{ QARVEL_APP_DIR: '/opt/app' }, { appDir: '/opt/app' }],
    [{ QARVEL_PUBLIC_URL: 'https://q.example/base/' }, { publicUrl: 'https://q.example/base' }],
    [{ QARVEL_PUBLIC_URL: 'https://q.example' }, { publicUrl: 'https://q.example' }],
    [{ QARVEL_ALLOWED_HOSTS: 'Qarvel.example, 192.168.1.20:8080 [fd00::5]' }, { allowedHosts: ['qarvel.example', '192.168.1.20:8080', '[fd00::5]'] }],
    [{ QARVEL_TRUST_PROXY: 'off' }, { trustProxy: false }],
    [{ QARVEL_TRUST_PROXY: '0' }, { trustProxy: false }],
    [{ QARVEL_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ QARVEL_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1 loopback' }, { trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'loopback'] }],
    [{ QARVEL_UPLOADS_PER_DAY: '5', QARVEL_UPLOAD_MB_PER_DAY: '3' }, { uploadCaps: { filesPerDay: 5, bytesPerDay: 3 * 1024 * 1024 } }],
    [{ QARVEL_TIME_ZONE: 'Europe/Berlin' }, { timeZone: 'Europe/Berlin' }],
    [{ QARVEL_TIME_ZONE: ' UTC ' }, { timeZone: 'UTC' }],
    [{ QARVEL_MAX_OPEN_ORDERS: '5' }, { maxOpenOrders: 5 }],
    [{ QARVEL_CHAT_SAVES_PER_MINUTE: '5', QARVEL_CHAT_SAVES_PER_DAY: '50' }, { chatLogSaves: { perMinute: 5, perDay: 50 } }],
    [{ QARVEL_FEEDBACK_PER_MINUTE: '1', QARVEL_FEEDBACK_PER_DAY: '7' }, { feedbackSubmits: { perMinute: 1, perDay: 7 } }],
    [
      { QARVEL_SMS_DAILY_NUMBER_ADDRESS: '5', QARVEL_SMS_DAILY_NUMBER: '5', QARVEL_SMS_DAILY_ADDRESS: '100' },
      { smsDaily: { perNumberAndAddress: 5, perNumber: 5, perAddress: 100 } },
    ],
    [{ QARVEL_HASH_QUEUE: '200', QARVEL_HASH_PER_ADDRESS: '3' }, { hashQueue: { waiting: 200, perAddress: 3 } }],
    [
      { QARVEL_DB_POOL_SIZE: '30', QARVEL_DB_ACQUIRE_TIMEOUT_MS: '500', QARVEL_DB_LOCK_TIMEOUT_MS: '250', QARVEL_DB_STATEMENT_TIMEOUT_MS: '4000' },
      { dbLimits: { poolSize: 30, acquireTimeoutMs: 500, lockTimeoutMs: 250, statementTimeoutMs: 4000 } },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env, '/srv/qarvel')).toMatchObject(expected);
  });

  it.each<[Record<string, string>, Partial<ReturnType<typeof loadConfig>['tts']>]>([
    [{ QARVEL_TTS: 'off' }, { engine: 'off' }],
    [{ QARVEL_TTS: 'espeak-ng' }, { engine: 'espeak' }],
    [{ QARVEL_TTS_ESPEAK: '/opt/espeak/bin/espeak-ng' }, { espeakPath: '/opt/espeak/bin/espeak-ng' }],
    [{ QARVEL_TTS_VOICE: 'zh', QARVEL_TTS_SPEED: '150', QARVEL_TTS_MAX_CHARS: '300', QARVEL_TTS_CONCURRENCY: '4' }, { voice: 'zh', speed: 150, maxChars: 300, concurrency: 4 }],
    [
      { QARVEL_TTS_QUEUE: '0', QARVEL_TTS_PER_USER: '1', QARVEL_TTS_PER_DAY: '30', QARVEL_TTS_MB_PER_DAY: '5', QARVEL_TTS_CACHE_MB: '64' },
      { maxQueued: 0, perUser: 1, perDay: 30, bytesPerDay: 5 * 1024 * 1024, cacheBytes: 64 * 1024 * 1024 },
    ],
  ])('reads the read-aloud settings %j', (env, expected) => {
    expect(loadConfig(env, '/srv/qarvel').tts).toMatchObject(expected);
  });

  it.each<[Record<string, string>, Partial<AsrConfig>]>([
    [{}, { maxQueued: 100, perUser: 2, perDay: 200 }],
    [{ QARVEL_ASR_QUEUE: '5', QARVEL_ASR_PER_USER: '1', QARVEL_ASR_PER_DAY: '9' }, { maxQueued: 5, perUser: 1, perDay: 9 }],
  ])('reads the recognition queue settings %j', (env, expected) => {
    expect(loadConfig(env, '/srv/qarvel').asr).toMatchObject(expected);
  });

  it.each<[Record<string, string>, ReturnType<typeof loadConfig>['leases']]>([
    [{ QARVEL_LEASE_SECONDS: '3' }, { seconds: 3, settleRetrySeconds: 600 }],
    [{ QARVEL_LEASE_SECONDS: '120', QARVEL_SETTLE_RETRY_SECONDS: '0' }, { seconds: 120, settleRetrySeconds: 0 }],
  ])('reads the lease settings %j', (env, expected) => {
    expect(loadConfig(env, '/srv/qarvel').leases).toEqual(expected);
  });

  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { QARVEL_PUBLIC_URL: 'q.example' },
    { QARVEL_PUBLIC_URL: 'ftp://q.example' },
    { QARVEL_LLM_URL: 'localhost:11434/v1' },
    { QARVEL_LLM_PACE_MS: '-1' },
    { QARVEL_LLM_FIRST_TIMEOUT_MS: '0' },
    { QARVEL_LLM_IDLE_TIMEOUT_MS: '1.5' },
    { QARVEL_TTS: 'festival' },
    { QARVEL_TTS_VOICE: '-w /tmp/x' },
    { QARVEL_TTS_SPEED: '1000' },
    { QARVEL_TTS_MAX_CHARS: 'many' },
    { QARVEL_TTS_CONCURRENCY: '0' },
    { QARVEL_TTS_PER_USER: '0' },
    { QARVEL_TTS_PER_DAY: '-1' },
    { QARVEL_TTS_MB_PER_DAY: '0.5' },
    { QARVEL_TTS_CACHE_MB: 'lots' },
    { QARVEL_ASR_PER_DAY: '0' },
    { QARVEL_TIME_ZONE: 'Asia/Beijing' },
    { QARVEL_TIME_ZONE: 'China time' },
    { QARVEL_ALLOWED_HOSTS: 'http://qarvel.example' },
    { QARVEL_ALLOWED_HOSTS: 'qarvel.example/app' },
    { QARVEL_TRUST_PROXY: 'true' },
    { QARVEL_TRUST_PROXY: 'on' },
    { QARVEL_TRUST_PROXY: 'proxy.example' },
    { QARVEL_TRUST_PROXY: '10.0.0.0/33' },
    { QARVEL_UPLOADS_PER_DAY: '0' },
    { QARVEL_UPLOAD_MB_PER_DAY: '1.5' },
    { QARVEL_MAX_OPEN_ORDERS: '0' },
    { QARVEL_CHAT_SAVES_PER_MINUTE: '0' },
    { QARVEL_CHAT_SAVES_PER_DAY: 'many' },
    { QARVEL_FEEDBACK_PER_MINUTE: '0' },
    { QARVEL_FEEDBACK_PER_DAY: '2.5' },
    { QARVEL_SMS_DAILY_NUMBER_ADDRESS: '0' },
    { QARVEL_SMS_DAILY_ADDRESS: 'ten' },
    // One address could then spend the number's codes for the day.
    { QARVEL_SMS_DAILY_NUMBER: '9' },
    { QARVEL_SMS_DAILY_NUMBER: '20', QARVEL_SMS_DAILY_NUMBER_ADDRESS: '21' },
    { QARVEL_HASH_QUEUE: '0' },
    { QARVEL_HASH_PER_ADDRESS: '2.5' },
    // Renewed every third of it, in whole seconds: shorter would lapse between renewals.
    { QARVEL_LEASE_SECONDS: '2' },
    { QARVEL_LEASE_SECONDS: 'a minute' },
    { QARVEL_SETTLE_RETRY_SECONDS: '-1' },
    { QARVEL_DB_POOL_SIZE: '0' },
    { QARVEL_DB_POOL_SIZE: 'ten' },
    { QARVEL_DB_ACQUIRE_TIMEOUT_MS: '0' },
    { QARVEL_DB_LOCK_TIMEOUT_MS: '1.5' },
    { QARVEL_DB_STATEMENT_TIMEOUT_MS: '-1' },
    // A lock wait longer than any statement may run would never be reached.
    { QARVEL_DB_LOCK_TIMEOUT_MS: '20000' },
  ])('refuses %j', (env) => {
    expect(() => loadConfig(env, '/srv/qarvel')).toThrow();
  });

  it.each<[Record<string, string>, Partial<ReturnType<typeof loadConfig>['llm']>]>([
    [{ QARVEL_LLM_URL: 'http://127.0.0.1:11434/v1' }, { url: 'http://127.0.0.1:11434/v1/chat/completions' }],
    [{ QARVEL_LLM_URL: 'http://127.0.0.1:11434/v1/' }, { url: 'http://127.0.0.1:11434/v1/chat/completions' }],
    [{ QARVEL_LLM_URL: 'https://llm.example/v1/chat/completions' }, { url: 'https://llm.example/v1/chat/completions' }],
    [{ QARVEL_LLM_URL: 'https://llm.example/openai/chat/completions?api-version=2' }, { url: 'https://llm.example/openai/chat/completions?api-version=2' }],
    [{ QARVEL_LLM_KEY: 'sk-1', QARVEL_LLM_MODEL: ' qwen2.5:7b ' }, { key: 'sk-1', model: 'qwen2.5:7b' }],
    [{ QARVEL_LLM_PACE_MS: '0', QARVEL_LLM_FIRST_TIMEOUT_MS: '500', QARVEL_LLM_IDLE_TIMEOUT_MS: '900' }, { paceMs: 0, firstPieceTimeoutMs: 500, idleTimeoutMs: 900 }],
  ])('reads the answer source from %j', (env, expected) => {
    expect(loadConfig(env, '/srv/qarvel').llm).toMatchObject(expected);
  });

  it('does not repeat a bad upstream address, which may hold a key, in its complaint', () => {
    expect(() => loadConfig({ QARVEL_LLM_URL: 'sk-secret-value' })).toThrow(/^(?!.*sk-secret).*$/);
  });

  it('names the variable and the value of an unknown time zone', () => {
    expect(() => loadConfig({ QARVEL_TIME_ZONE: 'Mars/Olympus' })).toThrow(/QARVEL_TIME_ZONE.*Mars\/Olympus/);
  });

  it('takes a PostgreSQL address for the database, and refuses any other without repeating it (it may hold a password)', () => {
    expect(loadConfig({}, '/srv/qarvel').databaseUrl).toBeUndefined();
    expect(loadConfig({ QARVEL_DATABASE_URL: ' postgres://q:pw@db.example/qarvel ' }, '/srv/qarvel').databaseUrl).toBe('postgres://q:pw@db.example/qarvel');
    expect(() => loadConfig({ QARVEL_DATABASE_URL: 'mysql://q:secret-pw@db.example/qarvel' })).toThrow(/^(?=.*QARVEL_DATABASE_URL)(?!.*secret-pw).*$/);
  });

  it('runs several processes only on PostgreSQL', () => {
    expect(loadConfig({}).workers).toBe(1);
    expect(loadConfig({ QARVEL_WORKERS: '4', QARVEL_DATABASE_URL: 'postgres://q@db.example/qarvel' }).workers).toBe(4);
    expect(() => loadConfig({ QARVEL_WORKERS: '2' })).toThrow(/QARVEL_WORKERS.*PostgreSQL/);
    expect(() => loadConfig({ QARVEL_WORKERS: '0', QARVEL_DATABASE_URL: 'postgres://q@db.example/qarvel' })).toThrow(/QARVEL_WORKERS/);
  });
});

describe('where kept files live', () => {
  const S3 = { QARVEL_STORAGE: 's3://qarvel-files/prod/one' };
  it.each<[Record<string, string>, unknown]>([
    [{}, undefined],
    [{ QARVEL_STORAGE: 'local' }, undefined],
    [
      S3,
      { kind: 's3', bucket: 'qarvel-files', prefix: 'prod/one/', region: 'us-east-1', forcePathStyle: false, connectTimeoutMs: 5000, requestTimeoutMs: 30_000 },
    ],
    [{ QARVEL_STORAGE: 's3://qarvel-files' }, { bucket: 'qarvel-files', prefix: '' }],
    [{ QARVEL_STORAGE: 's3://qarvel-files/a//b/' }, { prefix: 'a/b/' }],
    // A store of one's own takes the bucket in the path unless told otherwise.
    [{ ...S3, QARVEL_S3_ENDPOINT: 'http://127.0.0.1:9000/' }, { endpoint: 'http://127.0.0.1:9000', forcePathStyle: true }],
    [{ ...S3, QARVEL_S3_ENDPOINT: 'https://s3.example', QARVEL_S3_PATH_STYLE: '0' }, { endpoint: 'https://s3.example', forcePathStyle: false }],
    [{ ...S3, QARVEL_S3_PATH_STYLE: '1', QARVEL_S3_REGION: 'eu-west-3' }, { forcePathStyle: true, region: 'eu-west-3' }],
    [{ ...S3, QARVEL_S3_TIMEOUT_MS: '2000' }, { connectTimeoutMs: 2000, requestTimeoutMs: 2000 }],
  ])('reads %j', (env, expected) => {
    const { storage } = loadConfig(env, '/srv/qarvel');
    if (expected === undefined) expect(storage).toBeUndefined();
    else expect(storage).toMatchObject(expected as object);
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ QARVEL_STORAGE: '/srv/files' }, /QARVEL_STORAGE must be/],
    [{ QARVEL_STORAGE: 's3://' }, /QARVEL_STORAGE/],
    [{ QARVEL_STORAGE: 's3://Upper_Case' }, /bucket.*Upper_Case/],
    [{ QARVEL_STORAGE: 's3://ab' }, /bucket/],
    [{ QARVEL_STORAGE: 's3://qarvel/../up' }, /prefix/],
    [{ ...S3, QARVEL_S3_ENDPOINT: 'minio:9000' }, /QARVEL_S3_ENDPOINT/],
    [{ ...S3, QARVEL_S3_ENDPOINT: 'ftp://127.0.0.1' }, /QARVEL_S3_ENDPOINT must be an http/],
    [{ ...S3, QARVEL_S3_PATH_STYLE: 'yes' }, /QARVEL_S3_PATH_STYLE/],
    [{ ...S3, QARVEL_S3_REGION: 'Europe West' }, /QARVEL_S3_REGION/],
    [{ ...S3, QARVEL_S3_ACCESS_KEY_ID: 'AKIA1' }, /both or neither/],
    [{ ...S3, QARVEL_S3_SECRET_ACCESS_KEY: 'shh-secret' }, /both or neither/],
    [{ ...S3, QARVEL_S3_TIMEOUT_MS: '10' }, /QARVEL_S3_TIMEOUT_MS/],
  ])('refuses %j, naming the setting', (env, message) => {
    expect(() => loadConfig(env, '/srv/qarvel')).toThrow(message);
  });

  it('never shows the secret: not in a complaint, a printed or a logged configuration', () => {
    expect(() => loadConfig({ ...S3, QARVEL_S3_ENDPOINT: 'http://key:shh-secret@127.0.0.1:9000' })).toThrow(/^(?=.*QARVEL_S3_ENDPOINT)(?!.*shh-secret).*$/);
    const config = loadConfig({ ...S3, QARVEL_S3_ACCESS_KEY_ID: 'AKIA1', QARVEL_S3_SECRET_ACCESS_KEY: 'shh-secret' });
    const storage = config.storage as Extract<typeof config.storage, { kind: 's3' }>;
    expect(storage.credentials?.secretAccessKey).toBe('shh-secret');
    expect(storage.credentials?.accessKeyId).toBe('AKIA1');
    for (const shown of [JSON.stringify(config), inspect(config, { depth: 10 }), String(Object.values(storage.credentials!)), JSON.stringify({ ...storage.credentials })]) {
      expect(shown).not.toContain('shh-secret');
    }
  });
});

describe('which provider takes payments', () => {
  it.each<[Record<string, string>, Partial<ReturnType<typeof loadConfig>['pay']>]>([
    [{}, { wxpay: 'sandbox', alipay: 'sandbox', notifyBase: '', returnBase: '', channel: 'h5' }],
    [{ QARVEL_WXPAY: ' WechatPay ', QARVEL_PAY_NOTIFY_BASE: 'https://pay.qarvel.example/' }, { wxpay: 'wechatpay', alipay: 'sandbox', notifyBase: 'https://pay.qarvel.example' }],
    [{ QARVEL_ALIPAY: 'alipay', QARVEL_PUBLIC_URL: 'https://qarvel.example' }, { alipay: 'alipay', notifyBase: 'https://qarvel.example', returnBase: 'https://qarvel.example' }],
    [{ QARVEL_WXPAY: 'wechatpay', QARVEL_PAY_NOTIFY_BASE: 'http://127.0.0.1:9100', QARVEL_PAY_RETURN_BASE: 'https://m.qarvel.example' }, { notifyBase: 'http://127.0.0.1:9100', returnBase: 'https://m.qarvel.example' }],
    // The sandbox needs no public address: the setting is left unused.
    [{ QARVEL_PAY_NOTIFY_BASE: 'https://pay.qarvel.example' }, { notifyBase: '' }],
    [{ QARVEL_PAY_CHANNEL: 'APP' }, { channel: 'app' }],
    // A sandbox-only install on the LAN keeps starting: its plain-http public address is no payment address.
    [{ QARVEL_PUBLIC_URL: 'http://192.168.1.20:8080' }, { notifyBase: '', returnBase: '' }],
    [{ QARVEL_WXPAY: 'wechatpay', QARVEL_PAY_NOTIFY_BASE: 'https://pay.qarvel.example', QARVEL_PUBLIC_URL: 'http://192.168.1.20:8080' }, { returnBase: 'http://192.168.1.20:8080' }],
  ])('%o', (env, expected) => {
    expect(loadConfig(env, '/srv/qarvel').pay).toMatchObject(expected);
  });

  it.each<[Record<string, string>, RegExp]>([
    [{ QARVEL_WXPAY: 'alipay' }, /^QARVEL_WXPAY must be sandbox or wechatpay/],
    [{ QARVEL_ALIPAY: 'wechatpay' }, /^QARVEL_ALIPAY must be sandbox or alipay/],
    [{ QARVEL_PAY_CHANNEL: 'native' }, /^QARVEL_PAY_CHANNEL must be h5 or app/],
    [{ QARVEL_WXPAY: 'wechatpay' }, /needs QARVEL_PAY_NOTIFY_BASE/],
    [{ QARVEL_ALIPAY: 'alipay', QARVEL_PAY_NOTIFY_BASE: 'http://pay.qarvel.example' }, /QARVEL_PAY_NOTIFY_BASE must be an https address/],
    [{ QARVEL_ALIPAY: 'alipay', QARVEL_PAY_NOTIFY_BASE: 'pay.qarvel.example' }, /QARVEL_PAY_NOTIFY_BASE is not an absolute address/],
    [{ QARVEL_ALIPAY: 'alipay', QARVEL_PAY_NOTIFY_BASE: 'https://pay.qarvel.example/?x=1' }, /QARVEL_PAY_NOTIFY_BASE must be a plain base address/],
    [{ QARVEL_WXPAY: 'wechatpay', QARVEL_PAY_NOTIFY_BASE: 'https://pay.qarvel.example', QARVEL_PAY_RETURN_BASE: 'ftp://qarvel.example' }, /QARVEL_PAY_RETURN_BASE must be an http\(s\) address/],
  ])('%o stops the start with a one-line message naming the setting', (env, message) => {
    expect(() => loadConfig(env, '/srv/qarvel')).toThrow(message);
    try {
      loadConfig(env, '/srv/qarvel');
    } catch (err) {
      expect((err as Error).message).not.toContain('\n');
    }
  });
});
