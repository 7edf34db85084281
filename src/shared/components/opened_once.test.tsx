// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useOpenedOnce } from './opened_once';

afterEach(() => cleanup());

/**
 * Records the `open` flag of each of its renders, so the list shows the order of states an overlay
 * passes through.
 */
function Probe(props: { open: boolean; seen: boolean[] }) {
  props.seen.push(props.open);
  return null;
}

function Host(props: { seen: boolean[]; control: (setOpen: (open: boolean) => void) => void }) {
  const [open, setOpen] = useState(false);
  const { control } = props;
  // Hands the state setter out to the test, which can then open and close the overlay from
  // outside.
  useEffect(() => control(setOpen), [control]);
  const overlay = useOpenedOnce(open);
  return overlay.drawn ? <Probe open={overlay.open} seen={props.seen} /> : null;
}

describe('useOpenedOnce', () => {
  it('leaves the overlay out until its first opening, draws it closed once, then follows the flag', () => {
    const seen: boolean[] = [];
    let setOpen: (open: boolean) => void = () => {};
    render(<Host seen={seen} control={(set) => (setOpen = set)} />);
    // Setting false again leaves the hook at its first stage, so nothing is drawn or recorded.
    act(() => setOpen(false));
    expect(seen).toEqual([]);
    act(() => setOpen(true));
    // Drawn closed first, as an overlay mounted from the start, so its opening transition runs.
    expect(seen).toEqual([false, true]);
    // After the first opening the overlay stays drawn: closing adds one false, and reopening adds
    // one true with no extra closed pass.
    act(() => setOpen(false));
    act(() => setOpen(true));
    expect(seen).toEqual([false, true, false, true]);
  });
});
