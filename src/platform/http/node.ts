/** Node implementation (tests and tools): the global fetch of Node 20+. */
import { FetchTransport } from './fetch_transport';
import { setHttpTransport } from './index';

export function installNode(): void {
  setHttpTransport(new FetchTransport());
}
