// The codes the server sends in the envelope's `error`, as the merchant reads
// them: each has a text in the three languages under `err_` + the code. A
// code the app does not know (a newer server) is shown as it comes.
import { API_ERROR_CODES } from '../../protocol/wire';
import { I18N, t } from './i18n';

/** Codes some routes send beside the shared list. */
const ROUTE_ERROR_CODES = [
  'invalid_attachment',
  'message_not_found',
  'message_required',
  'message_too_long',
  'no_change',
  'temp_password_expired',
  'ticket_not_found',
  'too_many_attachments',
] as const;

export const SERVER_ERROR_CODES: readonly string[] = Object.freeze([...new Set<string>([...API_ERROR_CODES, ...ROUTE_ERROR_CODES])]);

/** The merchant's text of a server error code; any other text unchanged. */
export function serverErrorText(error: unknown, lang?: string): string {
  const code = typeof error === 'string' ? error : error === undefined || error === null ? '' : String(error);
  const key = 'err_' + code;
  return code && Object.prototype.hasOwnProperty.call(I18N, key) ? t(key, null, lang) : code;
}
