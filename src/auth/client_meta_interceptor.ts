/** Adds the client headers to every request that does not carry them yet. */
import type { Interceptor, RequestHandler, RequestOptions } from '../platform/http';
import { CLIENT_PLATFORM, ClientMeta } from './client_meta';

export class ClientMetaInterceptor implements Interceptor {
  async onRequest(options: RequestOptions, handler: RequestHandler): Promise<void> {
    let version: string;
    let distribution: string;
    let channel: string;
    try {
      version = await ClientMeta.clientVersion();
      distribution = await ClientMeta.resolvedAppDistribution();
      channel = await ClientMeta.resolvedAppChannel();
    } catch {
      // Without its facts the request goes out without the client headers.
      handler.next(options);
      return;
    }
    const h = options.headers;
    h.setIfAbsent('X-App-Version', version);
    h.setIfAbsent('X-Client-Version', version);
    h.setIfAbsent('X-Client-Platform', CLIENT_PLATFORM);
    h.setIfAbsent('X-App-Distribution', distribution);
    h.setIfAbsent('X-App-Channel', channel);
    handler.next(options);
  }
}
