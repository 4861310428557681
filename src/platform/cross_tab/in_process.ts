/**
 * Cross-tab coordination inside one JavaScript realm: the Node implementation, and the browser's
 * fallback where Web Locks or BroadcastChannel are missing. Every `InProcessCrossTab` built over
 * the same `InProcessTabGroup` acts as one tab of the group, so a test can run two "tabs" in one
 * process. As with BroadcastChannel, a channel never hears its own posts; every other open channel
 * of the name does.
 */
import type { CrossTab, CrossTabChannel } from './index';

type Listener = (message: unknown) => void;

/** The shared side of a group of in-process tabs: its locks and its open channels. */
export class InProcessTabGroup {
  private readonly _lockTails = new Map<string, Promise<void>>();
  private readonly _channels = new Map<string, Set<InProcessChannel<unknown>>>();

  async withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const previous = this._lockTails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const tail = new Promise<void>((r) => (release = r));
    this._lockTails.set(name, tail);
    await previous;
    try {
      return await work();
    } finally {
      release();
      if (this._lockTails.get(name) === tail) this._lockTails.delete(name);
    }
  }

  /** Delivers a copy of `message` to every open channel of `name` but the sender, asynchronously. */
  deliver(name: string, sender: InProcessChannel<unknown>, message: unknown): void {
    for (const channel of this._channels.get(name) ?? []) {
      if (channel === sender) continue;
      const copy = structuredClone(message);
      queueMicrotask(() => channel.receive(copy));
    }
  }

  join(name: string, channel: InProcessChannel<unknown>): void {
    let set = this._channels.get(name);
    if (!set) this._channels.set(name, (set = new Set()));
    set.add(channel);
  }

  leave(name: string, channel: InProcessChannel<unknown>): void {
    this._channels.get(name)?.delete(channel);
  }
}

class InProcessChannel<T> implements CrossTabChannel<T> {
  private readonly _listeners = new Set<Listener>();
  private _closed = false;

  constructor(
    private readonly group: InProcessTabGroup,
    private readonly name: string,
  ) {
    group.join(name, this as InProcessChannel<unknown>);
  }

  post(message: T): void {
    if (this._closed) return;
    this.group.deliver(this.name, this as InProcessChannel<unknown>, message);
  }

  listen(listener: (message: T) => void): () => void {
    const l = listener as Listener;
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  receive(message: unknown): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) l(message);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
    this.group.leave(this.name, this as InProcessChannel<unknown>);
  }
}

/** One tab of an in-process group. */
export class InProcessCrossTab implements CrossTab {
  constructor(readonly group: InProcessTabGroup = new InProcessTabGroup()) {}

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this.group.withLock(name, work);
  }

  channel<T>(name: string): CrossTabChannel<T> {
    return new InProcessChannel<T>(this.group, name);
  }

  /** Another tab of the same group. */
  sibling(): InProcessCrossTab {
    return new InProcessCrossTab(this.group);
  }
}
