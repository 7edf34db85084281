import { Logger } from '../../core/platform/logger';
import type { AppLocalizations } from '../../l10n/app_localizations';

const log = new Logger('AppExit');

/**
 * Ends the app in a browser: a page cannot end its process, so the app is taken down and
 * the page says that it has closed. Opening the page again starts the app afresh.
 */
export function showClosedPage(container: HTMLElement, t: AppLocalizations): void {
  const page = document.createElement('main');
  page.setAttribute('data-testid', 'app-closed');
  page.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'gap:12px;padding:24px;text-align:center;background:#FFFFFF;color:#1A1A1A;font-family:system-ui,sans-serif';
  const title = document.createElement('h1');
  title.style.cssText = 'font-size:20px;font-weight:600;margin:0';
  title.textContent = t.appClosedTitle;
  const message = document.createElement('p');
  message.style.cssText = 'font-size:14px;margin:0;max-width:420px;line-height:1.5';
  message.textContent = t.appClosedMessage;
  page.append(title, message);
  container.replaceChildren(page);
  try {
    // Closes the window where the browser allows it (a window the app itself opened).
    window.close();
  } catch {
    // The closed page stays.
  }
}

/**
 * Leaves the app from the dashboard's second back press: back past the dashboard's own history
 * entries, which closes an installed app whose first page this is; a window the app opened
 * itself is closed.
 */
export function leaveAppByBack(): void {
  log.info('leaving the app after a second back press');
  try {
    window.history.go(-1);
    window.close();
  } catch {
    // The page stays; the next back press leaves it.
  }
}
