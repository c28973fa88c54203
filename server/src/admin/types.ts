// One operator command: `npm run admin -- <area> <command> [args...]`.
import type { DB } from '../db/index.js';

export interface AdminCommand {
  /** One line for the usage text: the arguments and what the command does. */
  usage: string;
  /** Runs the command; what it returns is printed. Throwing an AdminError prints its message and fails. */
  run(db: DB, args: readonly string[]): Promise<string>;
}

/** A refusal meant for the operator: printed as it stands, without a stack trace. */
export class AdminError extends Error {}

export type AdminArea = Readonly<Record<string, AdminCommand>>;
