import webPush from 'web-push';
import type { Storage } from '../db/storage';
import type { PushNote } from './inbox';

export { DEFAULT_PUSH_HOSTS } from './push-hosts';

const SEND_TIMEOUT_MS = 10_000;
/** A notice older than a day is not worth showing. */
const TTL_SECONDS = 24 * 60 * 60;
const MAX_PAYLOAD_TEXT = 500;

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushOutcome {
  sent: number;
  /** Subscriptions the push service reported gone (404, 410), now forgotten. */
  removed: number;
  failed: number;
  /** Native registrations: kept, not sent to (no native push sender is configured). */
  skipped: number;
}

export interface PushServiceOptions {
  storage: Storage;
  clock: () => number;
  /** VAPID contact, a mailto: or https: address. */
  subject: string;
  /** Hosts a web subscription may name ("*.example.com" for subdomains; "http://host:port" also allows plain HTTP there). */
  endpointHosts: readonly string[];
  fetch?: typeof fetch;
}

/** Whether an endpoint address points at one of the allowed push services. */
export function isAllowedEndpoint(address: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return hosts.some((entry) => {
    if (entry.startsWith('http://')) return url.protocol === 'http:' && url.host === entry.slice('http://'.length);
    if (url.protocol !== 'https:') return false;
    const host = url.hostname.toLowerCase();
    const want = entry.toLowerCase();
    return want.startsWith('*.') ? host.endsWith(want.slice(1)) && host.length > want.length - 1 : host === want;
  });
}

/**
 * Web push for the accounts' devices: the server's VAPID key pair (made once,
 * kept in the database so that every instance signs with the same key), the
 * subscriptions, and the sending. web-push encrypts the payload and signs the
 * request; the request itself goes out through fetch with a time-out.
 */
export class PushService {
  private keys: Promise<{ publicKey: string; privateKey: string }> | null = null;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly opts: PushServiceOptions) {}

  vapidKeys(): Promise<{ publicKey: string; privateKey: string }> {
    this.keys ??= this.loadKeys().catch((err: unknown) => {
      this.keys = null;
      throw err;
    });
    return this.keys;
  }

  private async loadKeys(): Promise<{ publicKey: string; privateKey: string }> {
    let row = await this.opts.storage.push.keys();
    if (!row) {
      const made = webPush.generateVAPIDKeys();
      await this.opts.storage.push.offerKeys(made.publicKey, made.privateKey, this.opts.clock());
      row = await this.opts.storage.push.keys();
      if (!row) throw new Error('push keys not stored');
    }
    return { publicKey: row.public_key, privateKey: row.private_key };
  }

  allows(endpoint: string): boolean {
    return isAllowedEndpoint(endpoint, this.opts.endpointHosts);
  }

  async subscribeWeb(accountId: string, sub: WebSubscription, deviceId: string | null): Promise<void> {
    await this.opts.storage.push.save({
      endpoint: sub.endpoint,
      accountId,
      kind: 'web',
      p256dh: sub.keys.p256dh,
      auth: sub.keys.auth,
      deviceId,
      now: this.opts.clock(),
    });
  }

  async subscribeNative(accountId: string, token: string, deviceId: string | null): Promise<void> {
    await this.opts.storage.push.save({
      endpoint: 'fcm:' + token,
      accountId,
      kind: 'fcm',
      p256dh: null,
      auth: null,
      deviceId,
      now: this.opts.clock(),
    });
  }

  unsubscribe(accountId: string, endpointOrToken: { endpoint?: string; fcmToken?: string }): Promise<boolean> {
    const endpoint = endpointOrToken.fcmToken ? 'fcm:' + endpointOrToken.fcmToken : (endpointOrToken.endpoint ?? '');
    return this.opts.storage.push.remove(accountId, endpoint);
  }

  /**
   * Sends in the background: the caller (a new inbox message, often inside its
   * transaction) never waits for push services, and a query of the sending
   * never waits on the caller's open transaction. Failures go to `onError`.
   */
  queue(accountId: string, note: PushNote, onError: (err: unknown) => void = () => {}): void {
    const job = this.sendToAccount(accountId, note)
      .catch(onError)
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  /** Resolves once every queued push has gone out (at shutdown, before the database closes). */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** Sends a notice to every web subscription of the account; gone ones are forgotten. */
  async sendToAccount(accountId: string, note: PushNote): Promise<PushOutcome> {
    const outcome: PushOutcome = { sent: 0, removed: 0, failed: 0, skipped: 0 };
    const subs = await this.opts.storage.push.forAccount(accountId);
    if (subs.length === 0) return outcome;
    const { publicKey, privateKey } = await this.vapidKeys();
    const data = note.data ?? {};
    const payload = JSON.stringify({
      title: note.title.slice(0, MAX_PAYLOAD_TEXT),
      body: note.body.slice(0, MAX_PAYLOAD_TEXT),
      action: typeof data.action === 'string' ? data.action : '',
      data,
    });
    const send = this.opts.fetch ?? fetch;
    for (const sub of subs) {
      if (sub.kind !== 'web' || !sub.p256dh || !sub.auth) {
        outcome.skipped++;
        continue;
      }
      // Checked again at sending: a list of allowed hosts may have shrunk since.
      if (!this.allows(sub.endpoint)) {
        outcome.failed++;
        continue;
      }
      try {
        const req = webPush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
          vapidDetails: { subject: this.opts.subject, publicKey, privateKey },
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
        });
        const res = await send(req.endpoint, {
          method: 'POST',
          headers: req.headers as Record<string, string>,
          body: req.body as Uint8Array<ArrayBuffer>,
          redirect: 'error',
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        if (res.status === 404 || res.status === 410) {
          await this.opts.storage.push.forget(sub.endpoint);
          outcome.removed++;
        } else if (res.ok) {
          outcome.sent++;
        } else {
          outcome.failed++;
        }
      } catch {
        outcome.failed++;
      }
    }
    return outcome;
  }
}
