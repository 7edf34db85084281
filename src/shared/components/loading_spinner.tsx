import { useTheme } from '@mui/material';

const box = 44;
/** One whole turn, for `animateForever`. */
export const fullTurn: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];
const stroke = [
  { strokeDasharray: '1px, 200px', strokeDashoffset: '0px' },
  { strokeDasharray: '100px, 200px', strokeDashoffset: '-15px' },
  { strokeDasharray: '1px, 200px', strokeDashoffset: '-126px' },
];

/** Starts an endless animation on the element it is given as a ref; the animation ends with it. */
export function animateForever(keyframes: Keyframe[], duration: number, easing = 'linear') {
  return (element: Element | null) => {
    if (element && typeof element.animate === 'function') {
      element.animate(keyframes, { duration, easing, iterations: Number.POSITIVE_INFINITY });
    }
  };
}

const turning = animateForever(fullTurn, 1400);
const stretching = animateForever(stroke, 1400, 'ease-in-out');

/**
 * The turning ring of a list or page that is loading, in the theme's main colour: the look of
 * the framework's indeterminate progress circle, drawn with plain elements and moved by the
 * animation interface, so that a screen's first frame spends no style work on it.
 */
export function LoadingSpinner(props: { label: string; size?: number; thickness?: number }) {
  const color = useTheme().palette.primary.main;
  const size = props.size ?? 40;
  const thickness = props.thickness ?? 3.6;
  return (
    <span
      ref={turning}
      role="progressbar"
      aria-label={props.label}
      style={{ display: 'inline-block', width: size, height: size, color }}
    >
      <svg viewBox={`${box / 2} ${box / 2} ${box} ${box}`} style={{ display: 'block' }} aria-hidden>
        <circle
          ref={stretching}
          cx={box}
          cy={box}
          r={(box - thickness) / 2}
          fill="none"
          stroke="currentColor"
          strokeWidth={thickness}
          strokeDasharray="80px, 200px"
          strokeDashoffset={0}
        />
      </svg>
    </span>
  );
}
