/** Node implementation (tests, tools and benchmarks): node:http with kept-alive connections. */
import { setHttpTransport } from './index';
import { NodeHttpTransport } from './node_transport';

export function installNode(): void {
  setHttpTransport(new NodeHttpTransport());
}
