// The operator's commands, run against the server's data folder (QARVEL_DATA_DIR, default ./data):
//   npm run admin -- <area> <command> [args...]
// Each area's commands live in their own module beside this one.
import { join } from 'node:path';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { cancellationCommands } from './cancellation.js';
import { feedbackCommands } from './feedback.js';
import { printableOutput } from './printable.js';
import { refundCommands } from './refunds.js';
import { AdminError, type AdminArea } from './types.js';

const AREAS: Readonly<Record<string, AdminArea>> = { cancellation: cancellationCommands, feedback: feedbackCommands, refunds: refundCommands };

function usage(): string {
  const lines = ['Usage: npm run admin -- <area> <command> [args...]', ''];
  for (const [area, commands] of Object.entries(AREAS)) {
    for (const [name, command] of Object.entries(commands)) lines.push(`  ${area} ${name} ${command.usage}`);
  }
  return lines.join('\n');
}

export async function runAdmin(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string): Promise<{ code: number; out: string }> {
  const [area, name, ...args] = argv;
  const command = area && name ? AREAS[area]?.[name] : undefined;
  if (!command) return { code: 2, out: usage() };
  const config = loadConfig(env, cwd);
  const db = await openDatabase(config.databaseUrl || join(config.dataDir, 'qarvel.db'), { sidesConfig: config.sidesConfigSeed }, config.dbLimits);
  try {
    // Each command escapes the texts it prints; this is the net under them all.
    return { code: 0, out: printableOutput(await command.run(db, args)) };
  } catch (err) {
    if (err instanceof AdminError) return { code: 1, out: printableOutput(err.message) };
    throw err;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const { code, out } = await runAdmin(process.argv.slice(2), process.env, process.env.INIT_CWD || process.cwd());
  (code === 0 ? console.log : console.error)(out);
  process.exit(code);
}
