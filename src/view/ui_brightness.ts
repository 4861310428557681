/** The brightness of the colour scheme in force, supplied by the application view; light where none is supplied. */
import { createContext, useContext } from 'react';
import type { Brightness } from '../resources_module/theme_context';

export const UiBrightnessContext = createContext<Brightness>('light');

export function useUiBrightness(): Brightness {
  return useContext(UiBrightnessContext);
}
