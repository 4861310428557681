/** Tests: the letter mailbox on the reflection rig's repository, with no friends, no compliance gate and no badge. */
import { SecretLetterRepository } from '../../../../service/self_reflection/secret_letter_repository';
import type { ReflectionTestRig } from '../../../../service/self_reflection/self_reflection_testing';
import type { SecretLetterViewModelDeps } from '../secret_letter_view_model';

export function mailboxTestDeps(rig: ReflectionTestRig): SecretLetterViewModelDeps {
  return {
    repository: new SecretLetterRepository(() => rig.repository),
    findFriend: async () => null,
    findFriends: async () => new Map(),
    presentComplianceFromError: async () => false,
    nowMs: () => Date.now(),
    applyDiscoverBadge: async () => {},
  };
}
