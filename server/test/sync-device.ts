// A small stand-in for a device in server tests: local copies of records with
// their server version stamps, a queue of changes, and push and pull as the app
// does them (stamps from the reply, waiting records skip pulled changes).
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { Harness } from './helpers';

export type Rec = Record<string, unknown>;

export interface QueuedChange {
  id: string;
  changeId: string;
  action: 'add' | 'update' | 'delete';
  table: string;
  recordId: string;
  data: Rec;
  /**
   * The server version the edit was based on: `write` copies it from the record's `sv`, and uses 0
   * when this device holds no copy.
   */
  _clientUpdatedAt: number;
}

export interface Conflict {
  recordId: string;
  table: string;
  reason: string;
  code: string | null;
  serverUpdatedAt: number;
  clientUpdatedAt: number;
}

export interface PushData {
  syncedIds: string[];
  conflicts: Conflict[];
  serverTime: number;
  versions?: Record<string, number>;
}

export interface PulledChange {
  tableName: string;
  recordId: string;
  action: string;
  data: Rec;
  syncedAt: number;
}

export interface PullData {
  changes: PulledChange[];
  serverTime: number;
  cursor: number;
  hasMore: boolean;
}

const key = (table: string, id: string): string => `${table}|${id}`;

export class Device {
  /**
   * `sv` is the last server version known for the copy, 0 until a push or pull supplies one. A
   * pulled delete stays here as an entry with `deleted` set, while a local delete leaves the entry
   * as it was.
   */
  readonly records = new Map<string, { table: string; data: Rec; sv: number; deleted: boolean }>();
  queue: QueuedChange[] = [];
  cursor = 0;
  readonly conflicts: Conflict[] = [];
  /** Every change received, in order. */
  readonly received: PulledChange[] = [];

  constructor(
    readonly h: Harness,
    readonly token: string,
    readonly name: string,
  ) {}

  get(table: string, id: string): Rec | undefined {
    return this.records.get(key(table, id))?.data;
  }

  /** Changes a record locally and queues the change on the version this device holds. */
  write(table: string, id: string, fields: Rec, action: QueuedChange['action'] = 'update'): QueuedChange {
    const cur = this.records.get(key(table, id));
    // An update is laid over the whole local copy, so the queued change carries every field the
    // device holds. A delete carries only the id.
    const data: Rec = action === 'delete' ? { _syncId: id } : { ...(cur?.data ?? { _syncId: id }), ...fields };
    // A local edit keeps the old `sv`, so two edits made before a push both name the same base
    // version.
    if (action !== 'delete') this.records.set(key(table, id), { table, data, sv: cur?.sv ?? 0, deleted: false });
    const change: QueuedChange = {
      id,
      changeId: randomUUID(),
      action,
      table,
      recordId: id,
      data: structuredClone(data),
      _clientUpdatedAt: cur?.sv ?? 0,
    };
    this.queue.push(change);
    return change;
  }

  async sendPush(changes: readonly QueuedChange[]): Promise<PushData> {
    const r = await this.h.call<PushData>('POST', '/api/sync/push', { token: this.token, body: { deviceId: this.name, changes } });
    expect(r.status, r.body).toBe(200);
    return r.json.data;
  }

  async push(): Promise<PushData> {
    const sent = this.queue;
    const data = await this.sendPush(sent);
    this.settle(sent, data);
    return data;
  }

  settle(sent: readonly QueuedChange[], data: PushData): void {
    const answered = new Set([...data.syncedIds, ...data.conflicts.map((c) => c.recordId)]);
    // Answers go by record id, so all sent changes of an answered record leave together, refused
    // ones included. A record the reply does not mention stays queued for the next push.
    this.queue = this.queue.filter((c) => !(sent.includes(c) && answered.has(c.recordId)));
    this.conflicts.push(...data.conflicts);
    for (const id of data.syncedIds) {
      const v = data.versions?.[id] ?? data.serverTime;
      for (const change of sent) {
        if (change.recordId !== id) continue;
        const rec = this.records.get(key(change.table, id));
        // Stamps only rise: a copy at 120 stays at 120 when the reply says 100.
        if (rec && rec.sv < v) rec.sv = v;
      }
    }
  }

  async pullOnce(): Promise<PullData> {
    const r = await this.h.call<PullData>('GET', `/api/sync/pull?deviceId=${this.name}&since=${this.cursor}`, { token: this.token });
    expect(r.status, r.body).toBe(200);
    const data = r.json.data;
    // Built after the reply has arrived, so an edit queued while the request was under way also
    // keeps its record from being overwritten.
    const waiting = new Set(this.queue.map((c) => c.recordId));
    for (const change of data.changes) {
      this.received.push(change);
      if (waiting.has(change.recordId)) continue;
      this.records.set(key(change.tableName, change.recordId), {
        table: change.tableName,
        data: change.data,
        sv: change.syncedAt,
        deleted: change.action === 'delete',
      });
    }
    // The cursor also moves past the skipped changes, whose local copies keep their data and `sv`.
    this.cursor = data.cursor;
    return data;
  }

  /** Pulls until the server says nothing more is waiting; the number of changes received. */
  async pull(): Promise<number> {
    let count = 0;
    for (;;) {
      const data = await this.pullOnce();
      count += data.changes.length;
      if (!data.hasMore) return count;
    }
  }

  async sync(): Promise<void> {
    // Pushing first takes answered records out of the queue, so the pull that follows may replace
    // their local copies.
    if (this.queue.length) await this.push();
    await this.pull();
  }
}
