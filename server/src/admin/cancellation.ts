// The operator's review of cancellation applications:
//   npm run admin -- cancellation list | approve <id> | reject <id>
// Approval closes the account at once; the user learns of a rejection on the status page.
import { revokeAllSessions } from '../services/auth.js';
import { DEFAULT_TIME_ZONE, createClock, isTimeZone, nowSeconds } from '../clock.js';
import { closeAccount, decideApplication, findApplication, listPendingApplications } from '../db/cancellation.js';
import type { DB } from '../db/index.js';
import { inTransaction, lockMore, lockOn } from '../db/transaction.js';
import { printable } from './printable.js';
import { AdminError, type AdminArea } from './types.js';

function clock() {
  // The zone the server shows its times in; the command runner has checked the setting already.
  const zone = process.env.QARVEL_TIME_ZONE?.trim() || DEFAULT_TIME_ZONE;
  return createClock(isTimeZone(zone) ? zone : DEFAULT_TIME_ZONE);
}

function applicationId(command: string, args: readonly string[]): number {
  const [text] = args;
  const id = text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : 0;
  if (args.length !== 1 || id < 1) throw new AdminError(`Usage: npm run admin -- cancellation ${command} <id>`);
  return id;
}

/** The application, which must still wait for a decision. */
async function pending(db: DB, id: number) {
  const row = await findApplication(db, id);
  if (!row) throw new AdminError(`No cancellation application ${id}.`);
  const states = { '2': 'approved', '3': 'rejected' } as const;
  if (row.status !== '1') throw new AdminError(`Application ${id} was already ${states[row.status]}.`);
  return row;
}

// One line per field keeps the operator's terminal readable whatever the reason's length; what
// is left of control characters is printed as escapes, never sent to the terminal.
const oneLine = (text: string) => printable(text.replace(/\s+/g, ' '));

export const cancellationCommands: AdminArea = {
  list: {
    usage: '  the applications waiting for a decision, oldest first',
    async run(db) {
      const rows = await listPendingApplications(db);
      if (rows.length === 0) return 'No pending cancellation applications.';
      const { dateTime } = clock();
      // The full number: the operator checks the applicant with it before approving.
      return rows
        .map((r) => `#${r.id}  user ${r.user_id}  ${oneLine(r.mobile) || '(no phone)'}  ${oneLine(r.nickname) || '-'}  ${dateTime(r.created_at)}\n    ${oneLine(r.cancel_type_text)}: ${oneLine(r.cancel_reason)}`)
        .join('\n');
    },
  },
  approve: {
    usage: '<id>   approve: the account is closed, its number freed, its sessions and WeChat binding ended',
    async run(db, args) {
      const id = applicationId('approve', args);
      const now = nowSeconds();
      return inTransaction(db, [lockOn.application(id)], async (trx) => {
        const row = await pending(trx, id);
        if (!(await decideApplication(trx, id, '2', now))) throw new AdminError(`Application ${id} is no longer pending.`);
        // The account's own changes (its number, its sessions) wait for the user's other ones.
        await lockMore(trx, [lockOn.user(row.user_id)]);
        await closeAccount(trx, row.user_id, now);
        await revokeAllSessions(trx, row.user_id);
        return `Application ${id} approved: user ${row.user_id} is cancelled.`;
      });
    },
  },
  reject: {
    usage: '<id>   reject: the account stays, and the user may apply again',
    async run(db, args) {
      const id = applicationId('reject', args);
      return inTransaction(db, [lockOn.application(id)], async (trx) => {
        await pending(trx, id);
        if (!(await decideApplication(trx, id, '3', nowSeconds()))) throw new AdminError(`Application ${id} is no longer pending.`);
        return `Application ${id} rejected.`;
      });
    },
  },
};
