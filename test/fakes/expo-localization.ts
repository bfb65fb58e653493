import type * as Real from 'expo-localization';
import { useEffect, useReducer } from 'react';

// The phone's preferred languages, as a test sets them; a change is told to every listener, as
// the native module's onLocaleSettingsChanged event is.
type Locale = Real.Locale;

export function locale(languageTag: string, textDirection: Locale['textDirection'] = 'ltr'): Locale {
  const [languageCode, regionCode = null] = languageTag.split('-');
  return {
    languageTag,
    languageCode,
    languageScriptCode: null,
    regionCode,
    languageRegionCode: regionCode,
    currencyCode: null,
    currencySymbol: null,
    languageCurrencyCode: null,
    languageCurrencySymbol: null,
    decimalSeparator: '.',
    digitGroupingSeparator: ',',
    textDirection,
    measurementSystem: 'metric',
    temperatureUnit: 'celsius',
  };
}

const english = (): [Locale, ...Locale[]] => [locale('en-GB')];

export const localizationFake = {
  locales: english(),
  listeners: new Set<() => void>(),
  reset() {
    this.locales = english();
    this.listeners.clear();
  },
  /** The customer changes the phone's languages while the app runs. */
  change(locales: [Locale, ...Locale[]]): void {
    this.locales = locales;
    for (const listener of [...this.listeners]) listener();
  },
};

export const getLocales: typeof Real.getLocales = () => localizationFake.locales;

export const useLocales: typeof Real.useLocales = () => {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    localizationFake.listeners.add(changed);
    return () => void localizationFake.listeners.delete(changed);
  }, []);
  return localizationFake.locales;
};
