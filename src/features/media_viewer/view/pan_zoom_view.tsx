import { Box } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { fitted, type PanZoom, type Point, panBy, pinch, zoomAround } from './pan_zoom';

/**
 * A view whose content the user drags with one pointer and pinch-zooms with two, or zooms with the
 * mouse wheel; a double tap returns it to its fitted size. The content is drawn fitted and centred;
 * the scale stays between 0.5 and 4 times that size.
 */
export function PanZoomView(props: { children: ReactNode; testId?: string }) {
  const [state, setState] = useState<PanZoom>(fitted);
  const stateRef = useRef(state);
  stateRef.current = state;
  const box = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<{ start: PanZoom; from: [Point, Point] } | null>(null);

  const apply = (next: PanZoom) => {
    stateRef.current = next;
    setState(next);
  };
  // Positions from the view's centre, as the transform measures them.
  const local = (clientX: number, clientY: number): Point => {
    const r = box.current?.getBoundingClientRect();
    if (!r) return { x: 0, y: 0 };
    return { x: clientX - r.left - r.width / 2, y: clientY - r.top - r.height / 2 };
  };
  const twoFingers = (): [Point, Point] | null => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? [a, b] : null;
  };

  return (
    <Box
      ref={box}
      data-testid={props.testId}
      data-scale={state.scale.toFixed(3)}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, local(e.clientX, e.clientY));
        const pair = twoFingers();
        gesture.current = pair ? { start: stateRef.current, from: pair } : null;
      }}
      onPointerMove={(e) => {
        const before = pointers.current.get(e.pointerId);
        if (!before) return;
        const now = local(e.clientX, e.clientY);
        pointers.current.set(e.pointerId, now);
        const pair = twoFingers();
        if (pair && gesture.current) apply(pinch(gesture.current.start, gesture.current.from, pair));
        else if (pointers.current.size === 1)
          apply(panBy(stateRef.current, now.x - before.x, now.y - before.y));
      }}
      onPointerUp={(e) => release(e.pointerId)}
      onPointerCancel={(e) => release(e.pointerId)}
      onWheel={(e) =>
        apply(zoomAround(stateRef.current, Math.exp(-e.deltaY * 0.002), local(e.clientX, e.clientY)))
      }
      onDoubleClick={() => apply(fitted)}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transformOrigin: 'center',
          willChange: 'transform',
        }}
        style={{ transform: `translate(${state.x}px, ${state.y}px) scale(${state.scale})` }}
      >
        {props.children}
      </Box>
    </Box>
  );

  function release(id: number) {
    pointers.current.delete(id);
    // A finger that stays after a pinch pans from where the image now is.
    const pair = twoFingers();
    gesture.current = pair ? { start: stateRef.current, from: pair } : null;
  }
}
