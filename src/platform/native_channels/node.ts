/** Node implementation (tests and tools): the shared registry with no native side; a test installs the handlers it needs. */
import { setNativeChannels } from './index';
import { ChannelRegistry } from './channel_registry';

export { ChannelRegistry } from './channel_registry';

/** Installs an empty registry and returns it. */
export function resetNodeNativeChannels(): ChannelRegistry {
  const c = new ChannelRegistry();
  setNativeChannels(c);
  return c;
}

export function installNode(): void {
  resetNodeNativeChannels();
}
