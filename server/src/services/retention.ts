import type { Storage } from '../db/storage';

/** Days each kind of trace is kept; the settings page shows them. */
export const RETENTION_DAYS = Object.freeze({ syncLog: 30, activity: 21, installEvents: 90, pushToken: 180 });
/** Days the versions of records are kept for merging changes made on them. */
export const HISTORY_RETENTION_DAYS = 90;
/** Days an applied change id is remembered, so that a retried push is not applied twice. */
export const CHANGE_ID_RETENTION_DAYS = 120;

const DAY = 24 * 60 * 60 * 1000;
/** Rows per delete statement: short statements that never hold up a push for long. */
export const PRUNE_BATCH = 500;
/** How often the clean-up runs in each server process. */
export const PRUNE_EVERY_MS = 10 * 60 * 1000;

export type Clock = () => number;

/**
 * Deletes the traces that outlived their retention, over all accounts, in
 * small batches, outside request handling. Several server instances may run
 * it at once: each batch deletes only rows that are still there.
 */
export class RetentionCleaner {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<number> | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly log: (message: string, err?: unknown) => void = () => {},
  ) {}

  /** One full pass; resolves the number of rows deleted. A pass already running is joined. */
  runOnce(): Promise<number> {
    this.running ??= this.pass().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async pass(): Promise<number> {
    const now = this.clock();
    const data = this.storage.accountData;
    const sync = this.storage.sync;
    const jobs: Array<[days: number, batch: (before: number) => Promise<number>]> = [
      ...(['syncLog', 'activity', 'installEvents', 'pushToken'] as const).map((kind): [number, (before: number) => Promise<number>] => [
        RETENTION_DAYS[kind],
        (b) => data.pruneBatch(kind, b, PRUNE_BATCH),
      ]),
      [HISTORY_RETENTION_DAYS, (b) => sync.pruneBatch('history', b, PRUNE_BATCH)],
      [CHANGE_ID_RETENTION_DAYS, (b) => sync.pruneBatch('applied', b, PRUNE_BATCH)],
    ];
    let total = 0;
    for (const [days, batch] of jobs) {
      const before = now - days * DAY;
      for (;;) {
        const n = await batch(before);
        total += n;
        if (n < PRUNE_BATCH) break;
        // Lets requests waiting on the database in between.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return total;
  }

  start(everyMs: number = PRUNE_EVERY_MS): void {
    if (this.timer) return;
    const tick = () => void this.runOnce().catch((err: unknown) => this.log('retention clean-up failed', err));
    this.timer = setInterval(tick, everyMs);
    // The clean-up never keeps a process alive that is otherwise done.
    this.timer.unref?.();
    setImmediate(tick);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }
}
