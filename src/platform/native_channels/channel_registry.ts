/**
 * The one implementation of the method channels, shared by the browser and Node: a handler per
 * channel on each side. A call always completes asynchronously; a channel without a handler,
 * or a handler that does not know the method, fails with MissingChannelHandlerError; any other
 * failure of a handler reaches the caller as a NativeChannelError (as a platform exception
 * would), with the original error as its details.
 */
import {
  MissingChannelHandlerError,
  NativeChannelError,
  type NativeChannels,
  type NativeMethodHandler,
} from './index';

async function call<T>(handlers: Map<string, NativeMethodHandler>, channel: string, method: string, args: unknown): Promise<T> {
  const handler = handlers.get(channel);
  if (!handler) throw new MissingChannelHandlerError(channel, method);
  try {
    return (await handler(method, args)) as T;
  } catch (e) {
    if (e instanceof MissingChannelHandlerError || e instanceof NativeChannelError) throw e;
    throw new NativeChannelError('error', e instanceof Error ? e.message : String(e), e);
  }
}

export class ChannelRegistry implements NativeChannels {
  private readonly nativeHandlers = new Map<string, NativeMethodHandler>();
  private readonly appHandlers = new Map<string, NativeMethodHandler>();

  invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    return call<T>(this.nativeHandlers, channel, method, args);
  }

  setNativeHandler(channel: string, handler: NativeMethodHandler | null): void {
    if (handler) this.nativeHandlers.set(channel, handler);
    else this.nativeHandlers.delete(channel);
  }

  setAppHandler(channel: string, handler: NativeMethodHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  callApp<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    return call<T>(this.appHandlers, channel, method, args);
  }
}
