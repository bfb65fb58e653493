import { useLocales, type Locale } from 'expo-localization';
import { useMemo } from 'react';

import { defaultLanguage } from '../configuration';
import { en } from './en';
import { tables, type Texts } from './tables';

export type { Texts } from './tables';

/** The language the app's own screens show, with its direction and its texts. */
export type Language = { code: string; direction: 'ltr' | 'rtl'; texts: Texts };

/**
 * The first of the phone's preferred languages that has a table, else the shop's default one.
 * A text the table leaves out comes from the default language's table (and, for a default that
 * leaves it out too, from English's, which has them all), never as a key.
 */
export function languageFor(locales: readonly Pick<Locale, 'languageCode'>[]): Language {
  const code = locales.map((locale) => locale.languageCode?.toLowerCase()).find((found) => found && found in tables) ?? defaultLanguage;
  const table = tables[code] ?? tables[defaultLanguage] ?? en;
  const fallback = tables[defaultLanguage] ?? en;
  return { code, direction: table.direction, texts: merged(merged(en.texts, fallback.texts), table.texts) };
}

/** The language to show now; a screen using it follows the phone's language as it changes. */
export function useLanguage(): Language {
  const locales = useLocales();
  return useMemo(() => languageFor(locales), [locales]);
}

/** The texts to show now. */
export function useTexts(): Texts {
  return useLanguage().texts;
}

function merged<T extends object>(base: T, over: object): T {
  const result: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [name, value] of Object.entries(over)) {
    if (value === undefined) continue;
    const inner = result[name];
    result[name] = typeof value === 'object' && value !== null && typeof inner === 'object' && inner !== null ? merged(inner, value as object) : value;
  }
  return result as T;
}
