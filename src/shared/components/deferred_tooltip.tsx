import { Tooltip, type TooltipProps } from '@mui/material';
import { useEffect, useState } from 'react';
import { afterNextFrame } from '../platform/after_next_frame';

let firstFrameShown = false;

/**
 * MUI's tooltip, set up only once the app has drawn its first frame. The tooltip draws its child
 * a second time as soon as it is mounted (it keeps the child's element in its state), which on the
 * first screen would be one more pass before that screen is shown. Until then the child is drawn
 * alone; views mounted later get the tooltip at once.
 */
export function DeferredTooltip(props: TooltipProps) {
  const [ready, setReady] = useState(firstFrameShown);
  useEffect(() => {
    if (ready) return;
    return afterNextFrame(() => {
      firstFrameShown = true;
      setReady(true);
    });
  }, [ready]);
  return ready ? <Tooltip {...props} /> : props.children;
}
