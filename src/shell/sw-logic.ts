// The worker's decisions, kept apart from its event wiring so that they can be
// tested without a worker: what a push shows, and how a tap reaches the app.

export const WORKER_LANGUAGES = ['fr', 'en', 'zh'] as const;
type WorkerLang = (typeof WORKER_LANGUAGES)[number];

// The worker cannot load the app's text tables (they are page modules); these
// two texts stand in when a push arrives without its own title or body.
const FALLBACK_TEXTS: Readonly<Record<WorkerLang, { title: string; body: string }>> = {
  fr: { title: 'Kovira', body: 'Nouveau message' },
  en: { title: 'Kovira', body: 'New message' },
  zh: { title: 'Kovira', body: '新消息' },
};

const MAX_TITLE = 120;
const MAX_BODY = 500;
const ICON = '/icons/icon-192.png';
const BADGE = '/icons/icon-96.png';

export function pickLanguage(lang: unknown): WorkerLang {
  return (WORKER_LANGUAGES as readonly unknown[]).includes(lang) ? (lang as WorkerLang) : 'fr';
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

function plainData(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (k === 'type') continue;
    if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) out[k] = v;
  }
  return out;
}

export interface ShownNotification {
  title: string;
  options: NotificationOptions & { data: Record<string, unknown> };
}

/** What a push payload `{ title, body, action, data, tag }` shows; anything malformed still shows the fallback texts. */
export function notificationFromPush(payload: unknown, lang: unknown): ShownNotification {
  const p = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const fallback = FALLBACK_TEXTS[pickLanguage(lang)];
  const action = text(p.action, 64);
  const tag = text(p.tag, 64);
  return {
    title: text(p.title, MAX_TITLE) || fallback.title,
    options: {
      body: text(p.body, MAX_BODY) || fallback.body,
      icon: ICON,
      badge: BADGE,
      ...(tag ? { tag } : {}),
      data: { ...plainData(p.data), action },
    },
  };
}

export interface NotifyActionMessage {
  type: 'NOTIFY_ACTION';
  action: string;
  [field: string]: unknown;
}

/** The message posted to an open page: a tapped button's action wins over the notification's own. */
export function notifyMessageOf(buttonAction: unknown, data: unknown): NotifyActionMessage {
  const fields = plainData(data);
  const action = text(buttonAction, 64) || text(fields.action, 64);
  return { ...fields, type: 'NOTIFY_ACTION', action };
}

/** The address that opens the app for a tap when no page of it is open. */
export function openAddressOf(action: string): string {
  return action ? '/index.html?nact=' + encodeURIComponent(action) : '/index.html';
}
