import { createContext, type ReactNode, use } from 'react';
import type { AppLocalizations } from './app_localizations';

const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** Installs the table of the active language for the views below. */
export function LocalizationsProvider(props: { value: AppLocalizations; children: ReactNode }) {
  return <LocalizationsContext.Provider value={props.value}>{props.children}</LocalizationsContext.Provider>;
}

/**
 * Access to the texts of the active language. Both calls read React context, so they
 * follow the rules of hooks (call them while a view renders).
 */
export const L10n = {
  /** The table of the active language; fails when no table is installed above the view. */
  of(): AppLocalizations {
    const value = use(LocalizationsContext);
    if (!value) throw new Error('No AppLocalizations found above this view: install LocalizationsProvider');
    return value;
  },
  /** The table, or null when none is installed. */
  maybeOf(): AppLocalizations | null {
    return use(LocalizationsContext);
  },
};

/** The same as `L10n.of()`, in the form that linters recognise as a hook. */
export function useL10n(): AppLocalizations {
  return L10n.of();
}
