/**
 * The loaded texts of the app locale, supplied by the application view. Views read `S` through
 * `useS()` so they rebuild when the locale changes; `UiText.t` reads the same current locale.
 */
import { createContext, useContext } from 'react';
import { S } from '../l10n/s';

export interface LocalizationValue {
  readonly s: S;
  /** The loaded locale's name ("zh", "en", ...). */
  readonly localeName: string;
}

const fallback: LocalizationValue = { s: new S(), localeName: '' };

export const LocalizationContext = createContext<LocalizationValue>(fallback);

export function useS(): S {
  return useContext(LocalizationContext).s;
}

export function useLocaleName(): string {
  return useContext(LocalizationContext).localeName;
}
