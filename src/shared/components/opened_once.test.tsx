// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useOpenedOnce } from './opened_once';

afterEach(() => cleanup());

describe('useOpenedOnce', () => {
  it('leaves the overlay out until its first opening, draws it closed once, then follows the flag', () => {
    const seen: boolean[] = [];
    let setOpen: (open: boolean) => void = () => {};
    function Probe(props: { open: boolean }) {
      seen.push(props.open);
      return null;
    }
    function Host() {
      const [open, set] = useState(false);
      setOpen = set;
      const overlay = useOpenedOnce(open);
      return overlay.drawn ? <Probe open={overlay.open} /> : null;
    }
    render(<Host />);
    act(() => setOpen(false));
    expect(seen).toEqual([]);
    act(() => setOpen(true));
    // Drawn closed first, as an overlay mounted from the start, so its opening transition runs.
    expect(seen).toEqual([false, true]);
    act(() => setOpen(false));
    act(() => setOpen(true));
    expect(seen).toEqual([false, true, false, true]);
  });
});
