/** What the page beside this file is built from: its services, kept out of the page's component file. */
import type { SelfReflectionRepository } from '../../../service/self_reflection/self_reflection_repository';

export interface SelfReflectionDetailServices {
  readonly repository: Pick<SelfReflectionRepository, 'deleteResponse' | 'pushPendingChanges'>;
  readonly showSnackBar: (message: string) => void;
}
