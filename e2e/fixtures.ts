// Each Playwright worker starts its own application server on a free port with a fresh data
// folder, so tests that change server settings never disturb each other.
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHAT_COMPLETIONS_PATH, chatLog, endpointPath } from '@qarvel/contract';
import { freePort } from './ports.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function waitUp(url: string, child: ChildProcess, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {
      // not yet listening
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server did not start at ${url}`);
}

export interface Server {
  url: string;
  /** POST a JSON body to a development route and return the parsed answer. */
  dev(path: string, body: unknown): Promise<any>;
  /** POST to an endpoint, named by the contract (or by its code) and return the parsed answer. */
  api(endpoint: string | { code: string }, fields?: Record<string, unknown>, token?: string): Promise<any>;
  setSwitch(value: unknown): Promise<void>;
  createUser(fields?: Record<string, unknown>): Promise<{ token: string; user: Record<string, unknown> }>;
  /** Runs an operator command (`npm run admin -- <args>`) against this server's data folder. */
  admin(...args: string[]): Promise<{ code: number; out: string }>;
}

/**
 * Starts an application server on a free loopback port with a fresh data folder; `more` adds to
 * (or overrides) the settings every test server has, made from the server's own address when
 * they name it. `stop` ends it and removes its folder.
 */
export async function launchServer(more: (url: string) => Record<string, string> = () => ({})): Promise<{ server: Server; stop: () => void }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qarvel-e2e-'));
  const env = more(`http://127.0.0.1:${port}`);
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')], {
    // Tests seed dozens of saved exchanges in a burst, beyond a user's save rate, and a page
    // and a half of feedback history (17) within a minute.
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QARVEL_DATA_DIR: dataDir, QARVEL_DEV: '1', QARVEL_SIDES_CONFIG: '0', QARVEL_LLM_PACE_MS: '5', QARVEL_LOG_LEVEL: 'warn', QARVEL_CHAT_SAVES_PER_MINUTE: '1000', QARVEL_FEEDBACK_PER_MINUTE: '20', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUp(`${url}/`, child);
  } catch (e) {
    child.kill();
    throw new Error(`${(e as Error).message}\n${log}`, { cause: e });
  }
  const dev = async (path: string, body: unknown) => {
    const r = await fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return r.json();
  };
  const server: Server = {
    url,
    dev,
    async api(endpoint, fields = {}, token) {
      const r = await fetch(url + apiPath(endpoint), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(fields),
      });
      return r.json();
    },
    async setSwitch(value) {
      const r = await dev('/dev/settings', { sides_config: value });
      expect(Number(r.code)).toBe(1);
    },
    async createUser(fields = {}) {
      const r = await dev('/dev/users', fields);
      expect(Number(r.code)).toBe(1);
      return r.data;
    },
    admin(...args) {
      return new Promise((resolve, reject) => {
        const run = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/admin/main.ts'), ...args], {
          env: { ...process.env, QARVEL_DATA_DIR: dataDir },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        run.stdout?.on('data', (d) => (out += d));
        run.stderr?.on('data', (d) => (out += d));
        run.on('error', reject);
        run.on('close', (code) => resolve({ code: code ?? 1, out }));
      });
    },
  };
  return {
    server,
    stop: () => {
      child.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{ server: Server }, { workerServer: Server }>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { server, stop } = await launchServer();
      await use(server);
      stop();
    },
    { scope: 'worker' },
  ],
  // Every test starts from the full app, whether or not it asks for the server.
  server: [
    async ({ workerServer }, use) => {
      await workerServer.setSwitch(0);
      await use(workerServer);
    },
    { auto: true },
  ],
  baseURL: async ({ workerServer }, use) => {
    await use(workerServer.url);
  },
});

export { expect };

/** The address path at which the app requests an endpoint: the API base, the version, the code. */
export function apiPath(endpoint: string | { code: string }): string {
  return `/api${endpointPath(typeof endpoint === 'string' ? endpoint : endpoint.code)}`;
}

/** Put values into the device storage before the app starts (values are kept as JSON). */
export async function seedStorage(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val));
  }, values);
}

/** The route of the page on top of the stack, read from the address. */
export function topRoute(page: Page): string {
  const hash = new URL(page.url()).hash;
  return hash.replace(/^#\//, '').split('?')[0];
}

export async function expectTop(page: Page, route: string): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(route);
  // The visible page must be that page too; say which pages there are when it is not.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.qv-page')].map((el) => `${el.dataset.page}${el.offsetParent === null && getComputedStyle(el).display === 'none' ? ' (hidden)' : ''}`),
        ),
      { timeout: 10_000 },
    )
    .toContain(route);
  await expect(page.locator(`.qv-page[data-page="${route}"]`)).toBeVisible();
}

/** Start the app afresh at an address (a plain goto to an address that differs only in its hash would not reload). */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto('about:blank');
  await page.goto(path);
}

/** A one-finger swipe across an element (touch events, as on a phone). */
export async function swipe(page: Page, selector: string, direction: 'left' | 'right' | 'up' | 'down'): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to swipe at ${selector}`);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const dx = direction === 'left' ? -1 : direction === 'right' ? 1 : 0;
  const dy = direction === 'up' ? -1 : direction === 'down' ? 1 : 0;
  const from = { x: cx - (dx * box.width * 0.35), y: cy - (dy * box.height * 0.3) };
  const cdp = await page.context().newCDPSession(page);
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', from.x, from.y);
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', from.x + (dx * box.width * 0.7 * i) / steps, from.y + (dy * box.height * 0.6 * i) / steps);
  }
  await touch('touchEnd', 0, 0);
  await cdp.detach();
}

// ---- the chat page ---------------------------------------------------------------------------

export const CHAT_PAGE = 'pages/tabBar/home/home';

/** A new user, signed in, on the chat page with the user record loaded (the ask test reads it). */
export async function openChat(page: Page, server: Server, fields: Record<string, unknown> = {}): Promise<{ token: string }> {
  const { token } = await server.createUser(fields);
  await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
  await openApp(page, '/');
  await expectTop(page, CHAT_PAGE);
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('USER_INFO') || '{}').id ?? null)).not.toBeNull();
  return { token };
}

/** Saves an exchange through the server's save endpoint; `answer` is in its escaped wire form. */
export async function saveExchange(server: Server, token: string, problem: string, answer: string): Promise<void> {
  const r = await server.api(chatLog.save, { problem, gpt_content: answer }, token);
  expect(Number(r.code)).toBe(1);
}

/** The saved exchanges of a user, newest page first. */
export async function listExchanges(server: Server, token: string): Promise<{ total: number; data: Array<Record<string, any>> }> {
  const r = await server.api(chatLog.list, { page: 1, list_rows: 50 }, token);
  expect(Number(r.code)).toBe(1);
  return r.data;
}

/**
 * Makes the chat stream reach the page one event at a time, `msPerEvent` apart, as over a slow
 * network (installed before the app starts).
 */
export async function slowChatStream(page: Page, msPerEvent: number): Promise<void> {
  await page.addInitScript(({ delay, path }) => {
    const original = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const res = await original(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.includes(path) || !res.ok || !res.body) return res;
      const reader = res.body.getReader();
      const body = new ReadableStream<Uint8Array>({
        async start(controller) {
          const decoder = new TextDecoder();
          const encoder = new TextEncoder();
          let buffered = '';
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (value) buffered += decoder.decode(value, { stream: true });
              for (let at = buffered.indexOf('\n\n'); at >= 0; at = buffered.indexOf('\n\n')) {
                const event = buffered.slice(0, at + 2);
                buffered = buffered.slice(at + 2);
                await new Promise((r) => setTimeout(r, delay));
                controller.enqueue(encoder.encode(event));
              }
              if (done) break;
            }
            if (buffered) controller.enqueue(encoder.encode(buffered));
            controller.close();
          } catch (err) {
            controller.error(err);
          }
        },
      });
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    };
  }, { delay: msPerEvent, path: CHAT_COMPLETIONS_PATH });
}

// ---- the account pages -----------------------------------------------------------------------

export const LOGIN_ENTRY = 'pages/tabBar/denglu/denglu';

/** A signed-out launch after the guidance: the login entry. */
export async function openLoginEntry(page: Page): Promise<void> {
  await seedStorage(page, { alreadyOpen: 1 });
  await openApp(page, '/');
  await expectTop(page, LOGIN_ENTRY);
}

/** The newest SMS code texted to `mobile`, from the development outbox. */
export async function smsCode(server: Server, mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const r = await (await fetch(`${server.url}/dev/sms?mobile=${mobile}`)).json();
      code = String(r.data?.[0]?.code ?? '');
      return code;
    })
    .not.toBe('');
  return code;
}

/** How many codes the development outbox holds for `mobile`. */
export async function smsCount(server: Server, mobile: string): Promise<number> {
  const r = await (await fetch(`${server.url}/dev/sms?mobile=${mobile}`)).json();
  return (r.data ?? []).length;
}

/** A phone number no other test of the run uses. */
export function freshPhone(): string {
  return `139${String(Date.now() % 1e6).padStart(6, '0')}${String(Math.floor(Math.random() * 100)).padStart(2, '0')}`;
}

// ---- membership and payment ------------------------------------------------------------------

export const MEMBER_PAGE = 'pages/HomePage/member/member';
export const PAY_PAGE = 'pages/pay/offerPay/offerPay';
export const RESULT_PAGE = 'pages/pay/resultPayment/resultPayment';
export const RECORDS_PAGE = 'pages/HomePage/gouMaiJiLu/gouMaiJiLu';

/** A signed-in user with no questions left, on the chat page with the quota popup open. */
export async function openQuotaPopup(page: Page, server: Server, fields: Record<string, unknown> = {}): Promise<{ token: string }> {
  const signed = await openChat(page, server, { free: 0, vip_free: 0, ...fields });
  await page.locator('.chat-input__field').fill('你好');
  await page.locator('.chat-input__send').click();
  await expect(page.locator('.home__quota-popup')).toBeVisible();
  return signed;
}

/** As `openQuotaPopup`, then "购买会员" into the member centre with its plans shown. */
export async function openMemberCentre(page: Page, server: Server, fields: Record<string, unknown> = {}): Promise<{ token: string }> {
  const signed = await openQuotaPopup(page, server, fields);
  await page.locator('.home__quota-popup').getByText('购买会员').click();
  await expectTop(page, MEMBER_PAGE);
  await expect(memberPage(page).locator('[data-test="plan-card"]').first()).toBeVisible();
  return signed;
}

/** The member centre page on top (a second one may sit under it in the stack). */
export function memberPage(page: Page) {
  return page.locator(`.qv-page[data-page="${MEMBER_PAGE}"]`).last();
}

/** As `expectTop` for a route that may be in the stack twice: the newest of them is shown. */
export async function expectTopNewest(page: Page, route: string): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(route);
  await expect(page.locator(`.qv-page[data-page="${route}"]`).last()).toBeVisible();
}
