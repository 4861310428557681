/** Fails the test (or the file, for late ones) during which a page's policy refused something. */
import { afterAll, afterEach } from 'vitest';
import { takePagePolicyRefusals } from './page_policy';

function failOnRefusals(): void {
  const refused = takePagePolicyRefusals();
  if (refused.length > 0) throw new Error(`the page policy refused:\n${refused.join('\n')}`);
}

afterEach(failOnRefusals);
afterAll(failOnRefusals);
