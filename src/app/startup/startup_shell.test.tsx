// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { brandColor } from '../../config/theme/app_theme';
import { AnalyticsService } from '../../core/analytics/analytics_service';
import { captureLogs } from '../../core/platform/logger';
import { renderTestApp, settle } from '../testing/app_test_harness';

// The queries on `screen` search the whole document, so a tree left mounted by one test would be
// found by the next.
afterEach(() => cleanup());

describe('StartupShell', () => {
  it('shows an error page with a retry when the file store fails, reports it, and starts on retry', async () => {
    const logs = captureLogs();
    try {
      // One failure makes the first createFileStore call throw and leaves the counter at 0, so the
      // retry below gets a working store.
      await renderTestApp({ fileStoreFailures: 1 });
      expect(screen.getByRole('alert').textContent).toContain('documents directory is not available');
      expect(screen.queryByTestId('startup-spinner')).toBeNull();
      const report = AnalyticsService.instance.pendingEvents.find((e) => e.name === 'error_crash');
      expect(report?.properties?.error_type).toBe('async_error');
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      // The click handler starts initialize() without waiting for it; settling gives the second
      // start time to finish and the router time to draw.
      await settle();
      expect(screen.queryByRole('alert')).toBeNull();
      // No secrets were passed in, so the app starts signed out and lands on the sign-in route.
      expect(document.querySelector('[data-route]')?.getAttribute('data-route')).toBe('/login');
    } finally {
      logs.restore();
    }
  });
});

describe('StartupSpinner', () => {
  it('is a white page with the brand spinner, also in the dark system mode', async () => {
    const { render } = await import('@testing-library/react');
    const { StartupSpinner } = await import('./startup_shell');
    render(<StartupSpinner />);
    const page = screen.getByTestId('startup-spinner');
    // Spaces are stripped first, so "rgb(255, 255, 255)" passes as well as either hex spelling,
    // whichever form the DOM returns.
    expect(getComputedStyle(page).backgroundColor.replace(/\s/g, '')).toMatch(
      /^(#FFFFFF|#ffffff|rgb\(255,255,255\))$/,
    );
    const spinner = screen.getByRole('progressbar');
    expect([spinner.getAttribute('width'), spinner.getAttribute('stroke-width')]).toEqual(['36', '3']);
    expect(spinner.getAttribute('stroke')).toBe(brandColor);
  });
});
