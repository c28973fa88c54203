// The signed-in user's own record.
import { defineEndpoint, ok } from '../envelope.js';
import { userRecord } from '../userRecord.js';

export const readUserRecord = defineEndpoint({
  code: '5c78c4772da97',
  auth: 'user',
  handler: ({ user, baseUrl }) => ok(userRecord(user, baseUrl)),
});

export const profileEndpoints = [readUserRecord];
