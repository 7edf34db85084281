import { keyframes, styled } from '@mui/material/styles';

const spin = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

/**
 * A small ring that turns, drawn by one element and a style sheet made once: a search shows one in
 * every source's tab at the same moment, and each must cost next to nothing to draw.
 */
const Ring = styled('span')(({ theme }) => ({
  display: 'inline-block',
  flexShrink: 0,
  boxSizing: 'border-box',
  borderRadius: '50%',
  border: '2px solid',
  borderColor: theme.palette.primary.main,
  borderRightColor: 'transparent',
  animation: `${spin} 0.75s linear infinite`,
}));

/** A progress indicator of `size` pixels, announced by `label`. */
export function Spinner(props: { size: number; label: string; className?: string }) {
  return (
    <Ring
      role="progressbar"
      aria-label={props.label}
      className={props.className}
      style={{ width: props.size, height: props.size }}
    />
  );
}
