import type { ReactNode } from 'react';
import { BlocProvider } from '../../../shared/bloc/bloc_provider';
import { PageOverlayProvider } from '../../../shared/page_overlay/page_overlay';
import { AttachmentBloc } from '../../attachments';
import { CollectionsBloc, type CollectionsPorts, CollectionsPortsProvider } from '../../collections';
import { AllItemsBloc, type ItemsPorts, ItemsPortsProvider } from '../../items';
import { LibrariesBloc } from '../../libraries';
import { type MediaViewerPorts, MediaViewerPortsProvider } from '../../media_viewer';
import {
  type DashboardScreenPorts,
  DashboardScreenPortsProvider,
} from '../view/dashboard_screen_ports_provider';

/** What the app puts above the dashboard: its app-wide state holders and the ports of the screens it hosts. */
export type DashboardHostParts = {
  libraries: LibrariesBloc;
  collections: CollectionsBloc;
  items: AllItemsBloc;
  attachments: AttachmentBloc;
  ports: DashboardScreenPorts;
  itemsPorts: ItemsPorts;
  collectionsPorts: CollectionsPorts;
  viewerPorts: MediaViewerPorts;
};

/**
 * The providers a test puts above the dashboard, as the app does; the page overlay host sits
 * inside them, so pages over the whole screen find them too.
 */
export function DashboardHost(props: DashboardHostParts & { children: ReactNode }) {
  return (
    <BlocProvider type={LibrariesBloc} value={props.libraries}>
      <BlocProvider type={CollectionsBloc} value={props.collections}>
        <BlocProvider type={AllItemsBloc} value={props.items}>
          <BlocProvider type={AttachmentBloc} value={props.attachments}>
            <DashboardScreenPortsProvider value={props.ports}>
              <ItemsPortsProvider value={props.itemsPorts}>
                <CollectionsPortsProvider value={props.collectionsPorts}>
                  <MediaViewerPortsProvider value={props.viewerPorts}>
                    <PageOverlayProvider>{props.children}</PageOverlayProvider>
                  </MediaViewerPortsProvider>
                </CollectionsPortsProvider>
              </ItemsPortsProvider>
            </DashboardScreenPortsProvider>
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>
    </BlocProvider>
  );
}
