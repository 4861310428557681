import { clock } from '../platform/clock';
import { HttpClient } from '../platform/http';

export interface AgentDebugLogSettings {
  /** Hosts tried in turn; empty means the emulator's address of the development machine, then loopback. */
  hosts: string[];
  /** The trace endpoint's path with its trace session id; empty means no trace endpoint is set up. */
  path: string;
}

const TRACE_PORT = 7242;
const DEFAULT_HOSTS = ['10.0.2.2', '127.0.0.1'];
const TOTAL_BUDGET_MS = 600;
const PER_HOST_MS = 350;

/**
 * A development trace: posts one JSON record to a trace endpoint on the development machine,
 * trying each candidate host in turn until one answers 2xx. Bounded in time, never fails.
 */
export class AgentDebugLog {
  static settings: AgentDebugLogSettings = { hosts: [], path: '' };

  private constructor() {}

  static async log(
    data: Record<string, unknown>,
    hypothesisId: string,
    location: string,
    message: string,
    options: { runId?: string } = {},
  ): Promise<void> {
    try {
      const path = AgentDebugLog.settings.path.trim();
      if (path === '') return;
      const hosts = AgentDebugLog.settings.hosts.length > 0 ? AgentDebugLog.settings.hosts : DEFAULT_HOSTS;
      const deadline = clock().nowMs() + TOTAL_BUDGET_MS;
      for (const host of hosts) {
        const left = deadline - clock().nowMs();
        if (left <= 0) return;
        if (await AgentDebugLog._post(host, path, left, { data, hypothesisId, location, message, runId: options.runId ?? 'wechat-run1' })) {
          return;
        }
      }
    } catch {
      // A development trace never disturbs the app.
    }
  }

  private static async _post(
    host: string,
    path: string,
    leftMs: number,
    r: { data: Record<string, unknown>; hypothesisId: string; location: string; message: string; runId: string },
  ): Promise<boolean> {
    const limit = Math.min(PER_HOST_MS, leftMs);
    const abort = new AbortController();
    const timer = clock().setTimeout(() => abort.abort(), leftMs);
    try {
      const client = new HttpClient({ baseUrl: '', connectTimeoutMs: limit, receiveTimeoutMs: limit, contentType: 'application/json' });
      const url = `http://${host}:${TRACE_PORT}${path.startsWith('/') ? path : `/${path}`}`;
      await client.post(
        url,
        {
          sessionId: 'debug-session',
          runId: r.runId,
          hypothesisId: r.hypothesisId,
          location: r.location,
          message: r.message,
          data: r.data,
          timestamp: clock().nowMs(),
          ingestHost: host,
        },
        { signal: abort.signal, responseType: 'text' },
      );
      return true;
    } catch {
      return false;
    } finally {
      clock().clearTimeout(timer);
    }
  }
}
