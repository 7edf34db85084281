// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureLibrary, writeItems } from '../../core/js_bridge/testing/citation_fixtures';
import { RouteLocations } from '../../shared/routing/route_args';
import { renderTestApp, signedIn } from '../testing/app_test_harness';
import { featureScreens } from './feature_screens';

afterEach(() => cleanup());

describe('the feature screens in the route table', () => {
  it('opens citation export from its address with the app citation service factory', async () => {
    // The address carries the item keys and the library, so the screen has to rebuild its
    // arguments from it.
    const address = RouteLocations.citationExport({
      itemKeys: ['BOOK2222', 'ARTICLE2'],
      libraryId: 4242,
      libraryType: 'user',
    });
    const app = await renderTestApp({
      prefs: { agreement_accepted: true },
      secrets: signedIn.secrets,
      initialEntries: [address],
      screens: featureScreens,
    });
    const { database } = await app.data();
    // The fixtures are moved to library 4242 so that they sit in the library the address names.
    await writeItems(
      database,
      fixtureLibrary.map((i) => ({ ...i, libraryId: 4242 })),
    );
    // The screen's module is imported on the first visit, hence a longer wait than the one second
    // that the query allows by default.
    await screen.findByRole('heading', { name: 'Export Citation' }, { timeout: 5000 });
    fireEvent.click(screen.getByRole('button', { name: 'Generate' }));
    const output = await screen.findByTestId('citation-output', {}, { timeout: 10_000 });
    // Two entries joined by one newline, with none after the last. The comparison is exact, so
    // punctuation such as the en dash in 112–130 counts too.
    expect(output.textContent).toBe(
      'Kuhn, T. S. (1962). The Structure of Scientific Revolutions (2nd ed.). University of Chicago Press.\n' +
        'Smith, J. A., & Okafor, C. (2020). Sleep and memory consolidation in adolescents. Journal of Sleep Research, 29(4), 112–130. https://doi.org/10.1111/jsr.13000',
    );
  });
});
