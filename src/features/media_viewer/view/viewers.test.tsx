// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableIframePageLoading": true}}
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../../core/platform/file_system_node';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/l10n';
import { ImageViewerScreen } from './image_viewer_screen';
import { MediaViewerPortsProvider } from './media_viewer_ports_provider';
import { VideoPlayerScreen } from './video_player_screen';
import { WebViewerScreen } from './web_viewer_screen';

/**
 * Both are replaced before each test, so a file written in one test is not there in the next.
 */
let folder: string;
let files: NodeFileSystem;
// A real directory on disk backs the file system, so the screens read through actual asynchronous
// file calls. The documents folder has to exist before a test writes into it.
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'viewers-'));
  files = new NodeFileSystem(folder);
  await files.createDirectory('/documents');
});
// The views are unmounted before their directory goes, so nothing mounted still reads from it.
// Restoring the mocks puts back the history methods that one test spies on.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The screens take their texts and their file system from context, so a view rendered without
 * these two providers would have neither. English is the default language.
 */
function show(view: ReactNode, l10n = AppLocalizationsEn) {
  return render(
    <LocalizationsProvider value={l10n}>
      <MediaViewerPortsProvider value={{ fileSystem: files }}>{view}</MediaViewerPortsProvider>
    </LocalizationsProvider>,
  );
}

/**
 * Serves the checks that the title stays on one line, and is also the name by which the page's
 * frame is found.
 */
const longTitle =
  'A very long attachment title that goes on and on well past the width of any phone screen.png';

describe('ImageViewerScreen', () => {
  it.each([
    ['a missing file', 'en', 'Failed to load image'],
    ['a missing file', 'zh', '图片加载失败'],
  ])('shows the broken-image view for %s (%s)', async (_, language, text) => {
    // Nothing was written at this path, so the read itself fails and no image element has to raise
    // an error.
    show(
      <ImageViewerScreen filePath="/documents/gone.png" title="gone.png" onClose={() => undefined} />,
      language === 'zh' ? AppLocalizationsZh : AppLocalizationsEn,
    );
    // The read ends after the first render, so the query has to wait for the alert to appear.
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });

  it('shows the broken-image view when the file is not an image the decoder can read', async () => {
    await files.writeFile('/documents/notes.png', 'plain words, no image');
    show(<ImageViewerScreen filePath="/documents/notes.png" title="notes.png" onClose={() => undefined} />);
    const img = await screen.findByRole('img', { name: 'notes.png' });
    // The file reads without trouble, so only the image element can tell that its content is no
    // picture. The test raises that error event itself.
    fireEvent.error(img);
    expect((await screen.findByRole('alert')).textContent).toBe('Failed to load image');
  });

  it('pans and zooms the image, stopping at half and at four times its fitted size', async () => {
    await files.writeFile('/documents/photo.png', new Uint8Array([137, 80, 78, 71]));
    const onClose = vi.fn();
    show(<ImageViewerScreen filePath="/documents/photo.png" title={longTitle} onClose={onClose} />);
    const view = await screen.findByTestId('image-pan-zoom');
    const scale = () => Number(view.getAttribute('data-scale'));
    // A negative delta zooms in. The amount is far beyond what the range allows, so the scale must
    // land exactly on the upper limit, 4.
    fireEvent.wheel(view, { deltaY: -100_000, clientX: 0, clientY: 0 });
    expect(scale()).toBe(4);
    // The same distance the other way runs into the lower limit, 0.5, rather than returning to the
    // size before the first turn.
    fireEvent.wheel(view, { deltaY: 100_000, clientX: 0, clientY: 0 });
    expect(scale()).toBe(0.5);
    // Double click goes back to the fitted size, which also gives the pinch below a known start of
    // 1.
    fireEvent.doubleClick(view);
    expect(scale()).toBe(1);
    // Two fingers spread apart far beyond the limit.
    fireEvent.pointerDown(view, { pointerId: 1, clientX: -10, clientY: 0 });
    // The fingers start 20 apart, from -10 to 10. The move to 500 makes that 510, a spread of 25.5
    // times, which has to be held at 4.
    fireEvent.pointerDown(view, { pointerId: 2, clientX: 10, clientY: 0 });
    fireEvent.pointerMove(view, { pointerId: 2, clientX: 500, clientY: 0 });
    expect(scale()).toBe(4);
    fireEvent.pointerUp(view, { pointerId: 2 });
    fireEvent.pointerUp(view, { pointerId: 1 });
    // The page is black, its title one line, and its close button pops it.
    expect(screen.getByTestId('viewer-title').className).toContain('noWrap');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Exactly one call: the gestures before the click must not have closed the page as well.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('VideoPlayerScreen', () => {
  it('says that videos do not play and shows the file path, in both languages', () => {
    const path = '/documents/attachments/1/VID23456/talk.mp4';
    show(<VideoPlayerScreen filePath={path} title={longTitle} onClose={() => undefined} />);
    expect(screen.getByText('Video playback not implemented yet')).toBeTruthy();
    expect(screen.getByTestId('video-file-path').textContent).toBe(path);
    expect(screen.getByTestId('viewer-title').className).toContain('noWrap');
    // Takes the English view down first, so the second render is the only one on the page when the
    // Chinese text is looked up.
    cleanup();
    show(
      <VideoPlayerScreen filePath={path} title="talk.mp4" onClose={() => undefined} />,
      AppLocalizationsZh,
    );
    expect(screen.getByText('视频播放 尚未实现')).toBeTruthy();
  });
});

describe('WebViewerScreen', () => {
  it('shows plain text as text, and reload reads the file again', async () => {
    // The tags are the point of this content: read as HTML, its text would be "not markup",
    // without the angle brackets.
    await files.writeFile('/documents/readme.txt', '<b>not markup</b>');
    show(
      <WebViewerScreen
        filePath="/documents/readme.txt"
        title="readme.txt"
        contentType="text/plain"
        onClose={() => undefined}
      />,
    );
    // This wait also matters for the click below, since reload does nothing until the text has
    // been shown once.
    expect((await screen.findByTestId('plain-text')).textContent).toBe('<b>not markup</b>');
    await files.writeFile('/documents/readme.txt', 'second version');
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    // The old text stays on screen while the file is read again, so looking for the element alone
    // would succeed too early. The check is repeated until the content has changed.
    await waitFor(() => expect(screen.getByTestId('plain-text').textContent).toBe('second version'));
  });

  it('shows a page in a frame without scripts, and back and forward do nothing without history', async () => {
    await files.writeFile('/documents/page.html', '<p>Saved page</p>');
    // The frame's steps share the window's history, so a wrong step back would move the app
    // itself. Both spies must end the test without a call.
    const back = vi.spyOn(window.history, 'back');
    const forward = vi.spyOn(window.history, 'forward');
    show(
      <WebViewerScreen
        filePath="/documents/page.html"
        title={longTitle}
        contentType="text/html"
        onClose={() => undefined}
      />,
    );
    // Before the frame has loaded the actions do nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The frame appears once the file is read. The click on Back above came before that, when
    // there was no controller to pass it to.
    const frame = (await screen.findByTitle(longTitle)) as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe('');
    // Only a part is compared, because the stored page is wrapped in a whole document with the
    // policy in its head.
    expect(frame.getAttribute('srcdoc')).toContain('<p>Saved page</p>');
    // Page loading is switched off for this environment, so the load event is sent by hand. It
    // makes the screen create its frame history, and from here on the buttons reach a controller.
    await act(async () => {
      frame.dispatchEvent(new Event('load'));
    });
    // Unlike the earlier click, these two go through the frame history, which has recorded no
    // steps and so must leave the window where it is.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Forward' }));
    expect(back).not.toHaveBeenCalled();
    expect(forward).not.toHaveBeenCalled();
    expect(screen.getByTestId('viewer-title').className).toContain('noWrap');
  });

  it('says so when the file cannot be read', async () => {
    show(
      <WebViewerScreen
        filePath="/documents/none.html"
        title="none.html"
        contentType="text/html"
        onClose={() => undefined}
      />,
    );
    // No page was ever shown here, so the failed read decides what appears. After an earlier
    // successful read the old page would stay instead.
    expect((await screen.findByRole('alert')).textContent).toBe('The file could not be read');
  });
});
