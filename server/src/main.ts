// Starts Qarvel's application server: `npm start` (or `tsx src/main.ts`) in server/.
import { networkInterfaces } from 'node:os';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { setHashThreads } from './passwords.js';

// npm runs the server inside its package folder; a relative data folder is meant from where
// the command was typed (INIT_CWD), so `npm start` at the top keeps its data in ./data there.
let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig(process.env, process.env.INIT_CWD || process.cwd());
} catch (err) {
  // A setting that cannot work: say which, without a stack trace.
  console.error(`Qarvel cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
if (config.hashThreads !== undefined) setHashThreads(config.hashThreads);
const app = await buildApp(config);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  app.log.error({ err }, 'could not start');
  process.exit(1);
}

const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
const port = (app.server.address() as { port: number } | null)?.port ?? config.port;
const url = config.publicUrl ? `${config.publicUrl}/` : `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`;
console.log(`Qarvel is running: open ${url} in a phone-sized browser window${config.dev ? ' (development mode)' : ''}`);
// On every interface, phones on the network use one of this machine's addresses: the addresses
// handed out follow it. Any other name must be listed (or QARVEL_PUBLIC_URL set).
if (!config.publicUrl && shownHost !== config.host) {
  const lan = Object.values(networkInterfaces()).flat().filter((a) => a && a.family === 'IPv4' && !a.internal);
  if (lan.length > 0) console.log(`On the network: ${lan.map((a) => `http://${a!.address}:${port}/`).join(', ')} (other names: QARVEL_ALLOWED_HOSTS or QARVEL_PUBLIC_URL)`);
}
// Only the host: the address may carry credentials.
console.log(
  config.llm.url
    ? `Answers come from ${config.llm.model} at ${new URL(config.llm.url).host}`
    : 'Answers come from the built-in offline responder (set QARVEL_LLM_URL to connect a model)',
);
// With the console provider every code is printed on stderr: say so at start. Of a gateway, only
// the host (its address may carry credentials).
if (config.sms.provider === 'console') console.warn('Warning: SMS codes are printed on this console, not sent (console SMS provider; set QARVEL_SMS_URL to post them to an SMS gateway)');
else console.log(`SMS codes are posted to the gateway at ${new URL(config.sms.url).host}`);
