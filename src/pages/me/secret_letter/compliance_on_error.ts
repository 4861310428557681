import { createLogger } from '../../../utils/logger';

const log = createLogger('secret_letter');

/**
 * Offers a failure to the compliance gate: true when the gate took it over. A gate that fails in
 * turn is only logged (false), so the caller still shows the original failure.
 */
export async function presentedByComplianceGate(present: (error: unknown) => Promise<boolean>, error: unknown): Promise<boolean> {
  try {
    return await present(error);
  } catch (gateError) {
    log.warn('合规检查失败', gateError);
    return false;
  }
}
