import { useEffect, useState } from 'react';

/**
 * For an overlay (drawer, menu, snack bar) that is closed when its screen is first drawn: it is
 * left out of the page until it is first opened, so a closed overlay costs the screen's first
 * frame nothing. On that first opening it is drawn closed once and opened right after, as one
 * drawn from the start would be, so its opening animation and focus handling run the same; from
 * then on it stays, following `open`.
 */
export function useOpenedOnce(open: boolean): { drawn: boolean; open: boolean } {
  // 0: never opened; 1: drawn closed for its first opening; 2: following `open`.
  const [stage, setStage] = useState<0 | 1 | 2>(0);
  if (open && stage === 0) setStage(1);
  useEffect(() => {
    if (stage === 1) setStage(2);
  }, [stage]);
  return { drawn: stage > 0, open: stage === 2 && open };
}
