// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageOverlayProvider, usePageOverlay } from './page_overlay';

afterEach(() => cleanup());

describe('PageOverlayProvider', () => {
  it('names each pushed page by its heading, takes the focus into it and gives it back on close', async () => {
    let push: ReturnType<typeof usePageOverlay>['push'] = () => () => undefined;
    function Opener() {
      push = usePageOverlay().push;
      return <button type="button">open</button>;
    }
    render(
      <PageOverlayProvider>
        <Opener />
      </PageOverlayProvider>,
    );
    screen.getByRole('button', { name: 'open' }).focus();
    let close = () => undefined as void;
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
