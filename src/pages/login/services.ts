/** What the login entry receives from its chunk. */
import type { AuthGateViewDeps } from './auth_gate_view_model';

declare module '../../app/first_frame_services' {
  interface FirstFrameServices {
    readonly loginGate?: LoginGateServices;
  }
}

/** What the login entry uses besides its session controller and its own navigation. */
export type LoginGateServices = Omit<AuthGateViewDeps, 'controller' | 'showAgreementDialog' | 'openSmsLoginPage'>;
