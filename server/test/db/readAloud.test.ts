/*
 * Checks, on a freshly built app's database, that marking a read-aloud job also clears out records
 * older than JOB_RECORD_MS.
 */
import { describe, expect, it } from 'vitest';
import { JOB_RECORD_MS, findJob, markJob } from '../../src/db/readAloud.js';
import { build } from '../helpers.js';

describe('read-aloud job records', () => {
  it('forget records past their day when another is marked, and keep the recent ones', async () => {
    const app = await build();
    const now = 10 * JOB_RECORD_MS;
    // One millisecond past the limit as seen from `now`, while 'recent' is a minute inside it.
    await markJob(app.db, 'old', 'failed', now - JOB_RECORD_MS - 1);
    await markJob(app.db, 'recent', 'failed', now - JOB_RECORD_MS + 60_000);
    await markJob(app.db, 'new', 'pending', now);
    expect(await findJob(app.db, 'old')).toBeUndefined();
    expect(await findJob(app.db, 'recent')).toMatchObject({ state: 'failed' });
    expect(await findJob(app.db, 'new')).toMatchObject({ state: 'pending', at: now });
  });
});
