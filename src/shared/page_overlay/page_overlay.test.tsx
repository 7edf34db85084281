// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageOverlayProvider, usePageOverlay } from './page_overlay';

// Unmounts the provider after each test, so no dialog of one test answers the role queries of the
// next.
afterEach(() => cleanup());

type Push = ReturnType<typeof usePageOverlay>['push'];

/** A button that hands out the overlay's push. */
function Opener(props: { onPush: (push: Push) => void }) {
  // Runs on each render of the button, so the push is in the test's hands as soon as the first
  // render returns.
  props.onPush(usePageOverlay().push);
  return <button type="button">open</button>;
}

describe('PageOverlayProvider', () => {
  it('names each pushed page by its heading, takes the focus into it and gives it back on close', async () => {
    let push: Push = () => () => undefined;
    render(
      <PageOverlayProvider>
        <Opener onPush={(p) => (push = p)} />
      </PageOverlayProvider>,
    );
    // The button must hold the focus before the push, because closing the dialog gives the focus
    // back to the element that had it on opening.
    screen.getByRole('button', { name: 'open' }).focus();
    let close: () => void = () => undefined;
    // The name comes from an effect that runs after the page is in the DOM, so the push is flushed
    // before the dialog is looked up by it.
    await act(async () => {
      close = push(() => <h1>Storage</h1>);
    });
    const page = screen.getByRole('dialog', { name: 'Storage' });
    expect(page.contains(document.activeElement)).toBe(true);
    await act(async () => close());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'open' }));
  });
});
