/**
 * Gives a small control a touch area of at least 48 by 48 pixels around its centre without
 * changing how it looks: an invisible box that belongs to the control (taps on it are taps on
 * the control). The control becomes the box's positioned container.
 */
export const touchArea48 = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: 'max(100%, 48px)',
    height: 'max(100%, 48px)',
    transform: 'translate(-50%, -50%)',
  },
} as const;

/** The same, only across: for a control whose height a row gives and whose neighbours lie above and below. */
export const touchAreaWide48 = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: '50%',
    width: 'max(100%, 48px)',
    transform: 'translateX(-50%)',
  },
} as const;
