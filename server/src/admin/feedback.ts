// The operator's feedback commands: read what users sent and answer it. The answer shows in the
// user's feedback history under "平台回复：".
import { createClock, DEFAULT_TIME_ZONE, isTimeZone, nowSeconds, type Clock } from '../clock.js';
import { listFeedbackForOperator, replyToFeedback, type OperatorFeedbackRow } from '../db/feedback.js';
import { printable, quoted } from './printable.js';
import { AdminError, type AdminArea } from './types.js';

function operatorClock(): Clock {
  const zone = process.env.QARVEL_TIME_ZONE?.trim();
  return createClock(zone && isTimeZone(zone) ? zone : DEFAULT_TIME_ZONE);
}

// Users' and operators' texts are quoted: a line break or a terminal control sequence in them
// stays visible as an escape instead of acting on the operator's terminal.
function describe(row: OperatorFeedbackRow, clock: Clock): string {
  const head = [`#${row.id}`, clock.dateTime(row.created_at), printable(row.mobile) || '(no phone)', quoted(row.type), `${row.pictures} picture(s)`];
  const lines = [head.join('  '), `  ${quoted(row.body)}`];
  lines.push(row.replied_at === null ? '  not replied' : `  replied ${clock.dateTime(row.replied_at)}: ${quoted(row.replay)}`);
  return lines.join('\n');
}

function feedbackId(arg: string | undefined): number {
  if (!arg || !/^[1-9]\d{0,15}$/.test(arg)) throw new AdminError(`Not a feedback id: ${arg === undefined ? '(none)' : printable(arg)}`);
  return Number(arg);
}

export const feedbackCommands: AdminArea = {
  list: {
    usage: '[--all]   feedback not yet replied to, oldest first; with --all every feedback, newest first',
    async run(db, args) {
      const unknown = args.filter((a) => a !== '--all');
      if (unknown.length > 0) throw new AdminError(`Unknown argument: ${printable(unknown[0])}`);
      const all = args.includes('--all');
      const rows = await listFeedbackForOperator(db, { all });
      if (rows.length === 0) return all ? 'No feedback.' : 'No feedback waiting for a reply.';
      const clock = operatorClock();
      return rows.map((r) => describe(r, clock)).join('\n');
    },
  },
  reply: {
    usage: '<id> <text>   answer a feedback (a second reply replaces the first)',
    async run(db, args) {
      const [idArg, ...words] = args;
      const id = feedbackId(idArg);
      const text = words.join(' ').trim();
      if (text === '') throw new AdminError('The reply text is empty.');
      if (!(await replyToFeedback(db, id, text, nowSeconds()))) throw new AdminError(`No feedback #${id}.`);
      return `Replied to feedback #${id}.`;
    },
  },
};
