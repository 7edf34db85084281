// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useLocation, useNavigate } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makePdf } from '../../../server/seed/pdf_fixtures';
import { RouteLocations } from '../../shared/routing/route_args';
import { storePdfAttachment } from '../../shared/testing/pdf_attachment';
import { featureScreens } from '../router/feature_screens';
import { renderTestApp, settle, signedIn, type TestApp } from '../testing/app_test_harness';

const PAPER = 'PAPR2345';
const ATTACHMENT = 'ATTC2345';
const reader = RouteLocations.pdf(ATTACHMENT, { parentKey: ATTACHMENT, libraryId: 1, libraryType: 'user' });

/** A page of the route table that shows its address and opens the reader. */
function FromScreen() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <main>
      <p data-testid="path">{location.pathname + location.search}</p>
      <button type="button" onClick={() => void navigate(reader)}>
        open the reader
      </button>
    </main>
  );
}

const screens = {
  ...featureScreens,
  dashboard: () => <FromScreen />,
  settings: () => <FromScreen />,
  citationExport: () => <FromScreen />,
};
const session = { prefs: { ...signedIn.prefs, agreement_accepted: true }, secrets: signedIn.secrets };

/** The attachment's rows and its file, where the reader's route looks for them. */
async function storeAttachment(app: TestApp): Promise<void> {
  const { fileStore } = app.bootstrap.requireReady();
  const { database } = await app.data();
  await storePdfAttachment(database, fileStore, {
    key: ATTACHMENT,
    fileName: 'paper.pdf',
    parent: { key: PAPER, title: 'The paper' },
    bytes: await makePdf({ title: 'Routed', sections: ['One', 'Two'] }),
  });
}

let app: TestApp | null = null;

afterEach(async () => {
  cleanup();
  await settle(100);
  await app?.pdfEngine.dispose();
  app = null;
});

describe('the reader route in the app', () => {
  it('starts the engine on the way, opens the attachment from its address over the app’s services, goes back where it came from and on to the citation export', async () => {
    app = await renderTestApp({ ...session, initialEntries: ['/settings'], screens });
    await storeAttachment(app);
    const prepare = vi.spyOn(app.pdfEngine, 'prepare');
    fireEvent.click(screen.getByText('open the reader'));
    // The engine starts as the app heads for the reader, before the reader's code has loaded.
    expect(prepare).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.getByTestId('pdf-page-counter').textContent).toBe('Page 1 / 2'), {
      timeout: 10_000,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.getByTestId('path').textContent).toBe('/settings'));

    fireEvent.click(screen.getByText('open the reader'));
    await screen.findByTestId('pdf-page-counter', {}, { timeout: 10_000 });
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Settings' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Copy Citation' }));
    // The citation export (a page showing its address here) of the attachment's parent item.
    await waitFor(() => expect(screen.getByTestId('path').textContent).toMatch(/^\/citation-export\?/));
    const query = new URLSearchParams(screen.getByTestId('path').textContent?.split('?')[1]);
    expect(query.getAll('itemKeys')).toEqual([PAPER]);
  }, 20_000);

  it('goes back to the dashboard when the reader was the first page opened', async () => {
    app = await renderTestApp({ ...session, initialEntries: [reader], screens });
    // Nothing is stored under the key: the reader says so, and its back button leaves it.
    await screen.findByRole('heading', { name: 'Error' }, { timeout: 10_000 });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.getByTestId('path').textContent).toBe('/dashboard'));
  });
});
