/**
 * The app's named method channels to its native side ("nuvo_app/app_info", ...).
 * Each channel has at most one handler on the native side; calling a channel (or a method)
 * that nobody handles fails with MissingChannelHandlerError, distinct from an error the
 * native side reports (NativeChannelError).
 */
export type NativeMethodHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export class MissingChannelHandlerError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`no handler for ${method} on channel ${channel}`);
    this.name = 'MissingChannelHandlerError';
  }
}

export class NativeChannelError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'NativeChannelError';
  }
}

export interface NativeChannels {
  /** The app calls the native side. */
  invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
  /** Installs (or, with null, removes) the native side's handler of a channel. */
  setNativeHandler(channel: string, handler: NativeMethodHandler | null): void;
  /** The app listens for calls the native side makes on a channel. */
  setAppHandler(channel: string, handler: NativeMethodHandler | null): void;
  /** The native side calls the app; fails with MissingChannelHandlerError without a listener. */
  callApp<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
}

/**
 * Builds a channel handler from one function per method; a method not in the map fails with
 * MissingChannelHandlerError, as a call to a channel without a handler does.
 */
export function methodHandler(
  channel: string,
  methods: Record<string, (args: unknown) => Promise<unknown> | unknown>,
): NativeMethodHandler {
  return (method, args) => {
    if (!Object.prototype.hasOwnProperty.call(methods, method)) throw new MissingChannelHandlerError(channel, method);
    return methods[method](args);
  };
}

let impl: NativeChannels | null = null;

export function setNativeChannels(c: NativeChannels | null): void {
  impl = c;
}

export function nativeChannels(): NativeChannels {
  if (!impl) throw new Error('native_channels: no platform implementation installed');
  return impl;
}
