import { createContext, useContext } from 'react';

/** What the parts of the reader screen hand back to it (the text-selection menu's entries). */
export type PdfReaderHooks = {
  /** The selection menu's translate entry: opens the translation sheet with the selected text. */
  readonly onTranslateSelection: (text: string) => void;
};

const HooksContext = createContext<PdfReaderHooks | null>(null);

export const PdfReaderHooksProvider = HooksContext.Provider;

/** The reader's hooks, inside its screen. */
export function usePdfReaderHooks(): PdfReaderHooks {
  const hooks = useContext(HooksContext);
  if (!hooks) throw new Error('usePdfReaderHooks is used outside the reader screen');
  return hooks;
}
