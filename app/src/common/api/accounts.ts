// Accounts: SMS codes, logins, registration, password reset, WeChat login and binding.
import { accounts } from '@qarvel/contract';
import { areaClient } from './call';

export const accountsApi = areaClient(accounts);
