// The inbox notice that refused changes wait for a decision. It lives apart
// from the conflict dialog so that the push can post it without the screens.
import { getLang, msgT, type FeatureTextEntry } from '../foundation/i18n';
import { APP_SYNC_ENV, type SyncEnv } from './sync-env';
import { field, toNum, toText } from './sync-values';

/** Local inbox messages are cleared 30 days after they were written. */
export const LOCAL_MESSAGE_LIFETIME_MS = 2592000000;

// Used until the inbox has registered its own table (or when it is not loaded at all).
const NOTICE_TEXTS: Readonly<Record<string, FeatureTextEntry>> = {
  msg_sync_conflict: { fr: 'Conflit de synchronisation', en: 'Sync Conflict', zh: '同步冲突' },
  msg_sync_conflict_body: {
    fr: '{n} modification(s) attendent votre choix',
    en: '{n} edit(s) are waiting for your decision',
    zh: '{n} 处修改等待您决定',
  },
};

function noticeText(key: string, lang: string): string {
  const text = msgT(key, lang);
  if (text !== `?${key}?`) return text;
  const entry = NOTICE_TEXTS[key];
  return entry?.[lang as keyof FeatureTextEntry] ?? entry?.fr ?? key;
}

/**
 * Stores the local inbox message telling that `count` changes were refused;
 * `first` (a conflict) names the first record. Resolves the message id.
 */
export async function notifySyncConflict(count: unknown, first?: unknown, env: SyncEnv = APP_SYNC_ENV): Promise<number> {
  const lang = getLang();
  const n = toNum(count) || 1;
  let body = noticeText('msg_sync_conflict_body', lang).split('{n}').join(String(n));
  if (first !== undefined && first !== null) {
    body += ' — ' + (toText(field(first, 'table')) || '?') + ' · ' + toText(field(first, 'recordId'));
  }
  const now = env.now();
  const id = await env.store.messages.add({
    type: 'alert',
    category: 'sync_conflict',
    title: noticeText('msg_sync_conflict', lang),
    body,
    data: { action: 'sync_conflict' },
    read: 0,
    createdAt: now,
    expiresAt: now + LOCAL_MESSAGE_LIFETIME_MS,
  });
  env.ui.messagesChanged();
  return id;
}
