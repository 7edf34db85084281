/*
 * Exercises locale lookup, the choice of language and the merging of text tables. Importing the
 * module already merges the app's tables and resolves both languages, so a key shared by two of
 * them fails before any case runs.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  isSupportedLocale,
  lookupAppLocalizations,
  resolveLanguage,
} from './app_localizations';
import { defineTexts, mergeTables } from './text_table';

describe('AppLocalizations', () => {
  it.each([
    ['en', 'en'],
    ['en-GB', 'en'],
    ['zh', 'zh'],
    ['zh-TW', 'zh'],
    ['zh_Hant_HK', 'zh'],
  ])('uses the %s table for %s', (locale, table) => {
    expect(lookupAppLocalizations(locale).localeName).toBe(table);
  });

  it('treats any other language as a programming error naming the locale', () => {
    expect(isSupportedLocale('fr')).toBe(false);
    expect(() => lookupAppLocalizations('fr-FR')).toThrow('"fr-FR"');
  });

  it.each([
    ['', ['fr-FR'], 'en'],
    ['', ['fr-FR', 'zh-CN'], 'zh'],
    ['zh', ['en-US'], 'zh'],
    ['en', ['zh-CN'], 'en'],
    ['', [], 'en'],
  ])('with the choice "%s" and system languages %j shows %s', (chosen, system, expected) => {
    expect(resolveLanguage(chosen, system)).toBe(expected);
  });

  it('has a non-empty text in both languages for every entry', () => {
    const keys = Object.keys(AppLocalizationsEn);
    // Array equality also compares order, which holds because both tables are built from the same
    // source.
    expect(Object.keys(AppLocalizationsZh)).toEqual(keys);
    for (const k of keys) {
      const en = (AppLocalizationsEn as Record<string, unknown>)[k];
      const zh = (AppLocalizationsZh as Record<string, unknown>)[k];
      // An empty text gives 0 and fails; a function entry gives "function" and passes without
      // being called.
      expect(typeof en === 'string' ? en.length : typeof en, k).not.toBe(0);
      expect(typeof zh === 'string' ? zh.length : typeof zh, k).not.toBe(0);
    }
    expect(AppLocalizationsZh.routeError).toBe('路由异常');
    expect(AppLocalizationsEn.routeError).toBe('路由异常');
  });

  it('refuses two feature tables that define the same text', () => {
    const a = defineTexts({ save: ['保存', 'Save'] });
    const b = defineTexts({ save: ['存', 'Store'] });
    expect(() => mergeTables(a, b)).toThrow('"save" is defined twice');
  });
});
