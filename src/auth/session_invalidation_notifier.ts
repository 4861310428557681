import { BroadcastStream } from '../utils/broadcast_stream';

/**
 * Broadcast without payload: the stored session was cleared because the server no longer
 * accepts it. Several events may arrive for one failure; listeners must tolerate repeats.
 */
export class SessionInvalidationNotifier {
  private static _stream = new BroadcastStream<void>();

  private constructor() {}

  static get stream(): BroadcastStream<void> {
    return SessionInvalidationNotifier._stream;
  }

  static notify(): void {
    SessionInvalidationNotifier._stream.add(undefined);
  }

  /** Tests: drops every listener and starts a fresh stream. */
  static resetForTests(): void {
    SessionInvalidationNotifier._stream.close();
    SessionInvalidationNotifier._stream = new BroadcastStream<void>();
  }
}
