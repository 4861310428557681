/** Browser implementation: the page's fetch. */
import { FetchTransport } from './fetch_transport';
import { setHttpTransport } from './index';

export function installWeb(): Promise<void> | void {
  setHttpTransport(new FetchTransport());
}
