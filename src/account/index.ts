// Publishes the account operations on KV and opens the sign-in dialog from
// every element marked `data-auth-open`. The device, server-data and
// account-deletion tools are only needed on the settings page, so they stay
// out of the start-up bundle and load with it.
import { initAuth } from './auth';

export type AccountTools = typeof import('./devices');

/** The settings page's account tools: devices and their logs, server data, deletion, the phone-switch guide. */
export const loadAccountTools = (): Promise<AccountTools> => import('./devices');

if (typeof document !== 'undefined') initAuth(document);
