/**
 * Where the AI-companion compliance gate plugs into the AI clients of the chat services.
 *
 * The gate is set up at process start. It registers a client decorator (which appends its error
 * interceptor as the last interceptor of every AI client built afterwards) and its error tests
 * (`isGateError`, `maybePresentFromError`) for the chat screen's error handling. Until the gate
 * registers, the clients carry no compliance interceptor and no error counts as a gate refusal.
 */
import type { HttpClientApi } from '../../platform/http';

/** Changes a freshly built AI client; called once per client, after its own interceptors. */
export type AiClientDecorator = (client: HttpClientApi) => void;

/** What the chat screen's error handling asks of the compliance gate. */
export interface AiComplianceGateHooks {
  /** True only for an HTTP-client error whose answer carries one of the gate's codes. */
  isGateError(error: unknown): boolean;
  /** Presents the gate's notice for a gate error and answers true; false otherwise. */
  maybePresentFromError(error: unknown): Promise<boolean>;
}

export class AiComplianceHooks {
  private static _decorators: AiClientDecorator[] = [];
  private static _gate: AiComplianceGateHooks | null = null;

  private constructor() {}

  /** Registers a decorator that every AI client built from now on receives, in order. */
  static registerClientDecorator(decorator: AiClientDecorator): void {
    if (!AiComplianceHooks._decorators.includes(decorator)) AiComplianceHooks._decorators.push(decorator);
  }

  /** Applies the registered decorators to a new AI client (its last step of construction). */
  static decorateClient(client: HttpClientApi): void {
    for (const decorate of AiComplianceHooks._decorators) decorate(client);
  }

  static registerGate(gate: AiComplianceGateHooks | null): void {
    AiComplianceHooks._gate = gate;
  }

  static get gate(): AiComplianceGateHooks | null {
    return AiComplianceHooks._gate;
  }

  /** Tests: forgets the registered decorators and gate. */
  static resetForTests(): void {
    AiComplianceHooks._decorators = [];
    AiComplianceHooks._gate = null;
  }
}
