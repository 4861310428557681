/** The phone's light or dark setting, read when asked: the runtime's "prefers-color-scheme" where it has one, else light. */
import type { Brightness } from '../resources_module/theme_context';

export function systemBrightness(): Brightness {
  const query = typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia('(prefers-color-scheme: dark)') : null;
  return query?.matches ? 'dark' : 'light';
}
