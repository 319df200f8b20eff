// Publishes the account operations on KV and opens the sign-in dialog from
// every element marked `data-auth-open`.
import { initAuth } from './auth';

if (typeof document !== 'undefined') initAuth(document);
