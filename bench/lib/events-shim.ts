// The part of Node's "events" module that the browser build of PouchDB
// expects its bundler to supply, for the sync benchmark's page.
type Listener = ((...args: unknown[]) => void) & { listener?: Listener };

export class EventEmitter {
  /**
   * Left unset until handlers() creates it. An object that received these methods by copying never
   * ran this class's constructor, so no method may assume the map exists.
   */
  private _handlers?: Map<string | symbol, Listener[]>;

  static listenerCount(emitter: EventEmitter, type: string | symbol): number {
    return emitter.listenerCount(type);
  }

  private handlers(): Map<string | symbol, Listener[]> {
    this._handlers ??= new Map();
    return this._handlers;
  }

  on(type: string | symbol, listener: Listener): this {
    // The same listener may be added twice; it then sits in the list twice and runs twice per
    // emit, in the order of adding.
    const list = this.handlers().get(type) ?? [];
    list.push(listener);
    this.handlers().set(type, list);
    return this;
  }

  addListener(type: string | symbol, listener: Listener): this {
    return this.on(type, listener);
  }

  once(type: string | symbol, listener: Listener): this {
    const wrapper: Listener = (...args: unknown[]) => {
      // Removed before the call, so a listener that emits the same event again does not run a
      // second time.
      this.removeListener(type, wrapper);
      listener.apply(this, args);
    };
    // Keeps the original reachable: removeListener() can match it, and listeners() returns it in
    // place of the wrapper.
    wrapper.listener = listener;
    return this.on(type, wrapper);
  }

  removeListener(type: string | symbol, listener: Listener): this {
    const list = this.handlers().get(type);
    if (!list) return this;
    // Removes one entry per call, the first match, so a listener added twice needs two removals.
    const i = list.findIndex((l) => l === listener || l.listener === listener);
    if (i >= 0) list.splice(i, 1);
    if (!list.length) this.handlers().delete(type);
    return this;
  }

  off(type: string | symbol, listener: Listener): this {
    return this.removeListener(type, listener);
  }

  removeAllListeners(type?: string | symbol): this {
    if (type === undefined) this.handlers().clear();
    else this.handlers().delete(type);
    return this;
  }

  listeners(type: string | symbol): Listener[] {
    return (this.handlers().get(type) ?? []).map((l) => l.listener ?? l);
  }

  listenerCount(type: string | symbol): number {
    return this.handlers().get(type)?.length ?? 0;
  }

  setMaxListeners(): this {
    return this;
  }

  emit(type: string | symbol, ...args: unknown[]): boolean {
    const list = this.handlers().get(type);
    if (!list?.length) {
      // An 'error' event without a listener throws instead of returning false. A value that is not
      // an Error is turned into one with its text as the message.
      if (type === 'error') throw args[0] instanceof Error ? args[0] : new Error(String(args[0]));
      return false;
    }
    // Iterates over a copy because a `once` wrapper takes itself out of the live list. With [once
    // A, B], removing A would move B to index 0 and the loop would skip it.
    for (const listener of [...list]) listener.apply(this, args);
    return true;
  }
}

// PouchDB copies the emitter's methods onto its constructor by enumerating the prototype.
for (const key of Object.getOwnPropertyNames(EventEmitter.prototype)) {
  if (key !== 'constructor') Object.defineProperty(EventEmitter.prototype, key, { enumerable: true });
}

export default EventEmitter;
