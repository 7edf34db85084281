/** The longest the callback waits for an idle moment after the frame. */
const idleWaitMs = 200;

/**
 * Calls back once the next frame has been drawn and the page has had its turn to show it: the
 * callback runs in the first idle moment after the frame (at most `idleWaitMs` later), so the
 * work it starts does not hold up the frame's presentation or the first input. Returns a cancel
 * function.
 */
export function afterNextFrame(callback: () => void): () => void {
  let cancelled = false;
  let cancelStep: () => void;
  const run = () => {
    if (!cancelled) callback();
  };
  const afterFrame = () => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(run, { timeout: idleWaitMs });
      cancelStep = () => cancelIdleCallback(id);
    } else {
      const t = setTimeout(run, 0);
      cancelStep = () => clearTimeout(t);
    }
  };
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(afterFrame);
    cancelStep = () => cancelAnimationFrame(id);
  } else {
    const t = setTimeout(run, 16);
    cancelStep = () => clearTimeout(t);
  }
  return () => {
    cancelled = true;
    cancelStep();
  };
}
