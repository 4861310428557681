/** What the Discover tab receives from its chunk. */
import type { DiscoverServices } from './discover_badges';

declare module '../../app/first_frame_services' {
  interface FirstFrameServices {
    readonly discover?: DiscoverServices;
  }
}
