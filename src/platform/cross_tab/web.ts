/**
 * Browser implementation: Web Locks for the lock and BroadcastChannel for the channels, both
 * scoped to the origin, so every tab and window of the app's profile takes part. Where either is
 * missing this tab coordinates with itself only.
 */
import { setCrossTab, type CrossTab, type CrossTabChannel } from './index';
import { InProcessCrossTab } from './in_process';

class BroadcastCrossTabChannel<T> implements CrossTabChannel<T> {
  private readonly _channel: BroadcastChannel;
  private readonly _stops = new Set<() => void>();

  constructor(name: string) {
    this._channel = new BroadcastChannel(name);
  }

  post(message: T): void {
    try {
      this._channel.postMessage(message);
    } catch {
      // Closed: the tab is going away and nobody needs to hear it.
    }
  }

  listen(listener: (message: T) => void): () => void {
    const handler = (event: MessageEvent<T>) => listener(event.data);
    this._channel.addEventListener('message', handler);
    const stop = () => {
      this._channel.removeEventListener('message', handler);
      this._stops.delete(stop);
    };
    this._stops.add(stop);
    return stop;
  }

  close(): void {
    for (const stop of [...this._stops]) stop();
    this._channel.close();
  }
}

export class WebCrossTab implements CrossTab {
  private readonly _local = new InProcessCrossTab();

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks) return this._local.withLock(name, work);
    return locks.request(name, { mode: 'exclusive' }, () => work()) as Promise<T>;
  }

  channel<T>(name: string): CrossTabChannel<T> {
    if (typeof BroadcastChannel === 'undefined') return this._local.channel<T>(name);
    return new BroadcastCrossTabChannel<T>(name);
  }
}

export function installWeb(): void {
  setCrossTab(new WebCrossTab());
}
