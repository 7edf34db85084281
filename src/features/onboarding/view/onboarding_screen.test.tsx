// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { OnboardingScreen } from './onboarding_screen';

describe('OnboardingScreen', () => {
  it('replaces itself by the sign-in screen, so back does not return to it', async () => {
    // The history starts with two entries and the second one current, so there is a page behind
    // the welcome page for the step back to reach.
    const router = createMemoryRouter(
      [
        { path: '/onboarding', element: <OnboardingScreen /> },
        { path: '/login', element: <p>sign-in screen</p> },
        { path: '/start', element: <p>start</p> },
      ],
      { initialEntries: ['/start', '/onboarding'], initialIndex: 1 },
    );
    render(
      <LocalizationsProvider value={AppLocalizationsEn}>
        <RouterProvider router={router} />
      </LocalizationsProvider>,
    );
    expect(screen.getByText('Welcome to Tessera')).toBeTruthy();
    fireEvent.click(screen.getByText('Get Started'));
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    // One step back tells a replace from a push: the replaced history is /start, /login and leads
    // to "start", while a push would leave /onboarding in between and land there.
    await router.navigate(-1);
    expect(await screen.findByText('start')).toBeTruthy();
  });
});
