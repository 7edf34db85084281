import { useEffect, useRef } from 'react';
import { usePageOverlay } from '../../../shared/page_overlay/page_overlay';
import { useRouteNavigator } from '../../../shared/routing/route_navigator';
import { readAttachmentField } from '../services/attachment_fields';
import {
  AttachmentOpenHelper,
  type AttachmentOpenSources,
  type OpenableAttachment,
} from '../services/attachment_open_helper';
import { AttachmentViewerPage } from './attachment_viewer_page';
import { useAttachmentsPorts } from './attachments_ports_provider';

/**
 * Opening from a view: the reader through the route table, the viewers as pages over the current
 * screen, the notice through `onNotImplemented`; nothing once the view has gone.
 */
export function useAttachmentOpener(
  onNotImplemented: () => void,
): (item: OpenableAttachment, libraryId: number, libraryType: string) => Promise<void> {
  // Not the router's own hook: the tiles may sit on a page over the routes, outside the router.
  const navigate = useRouteNavigator();
  const overlay = usePageOverlay();
  const ports = useAttachmentsPorts();
  const mounted = useRef(false);
  const notice = useRef(onNotImplemented);
  notice.current = onNotImplemented;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const sources: AttachmentOpenSources = {
    files: ports.files,
    contentTypeOf: (key, libraryId, libraryType) =>
      readAttachmentField(ports.database, 'contentType', key, libraryId, libraryType),
  };
  return (item, libraryId, libraryType) =>
    AttachmentOpenHelper.open(
      item,
      {
        isMounted: () => mounted.current,
        openLocation: navigate,
        openViewer: (request) =>
          overlay.push((close) => <AttachmentViewerPage request={request} onClose={close} />),
        showNotImplemented: () => notice.current(),
      },
      sources,
      libraryId,
      libraryType,
    );
}
