/*
 * Wraps a test's children in the state holders and ports that the dashboard and the screens inside
 * it look up from above. The caller builds every part and passes it in; the host creates none
 * itself, so a test keeps its own references for sending events and checking results. The five
 * blocs are provided under their classes, the ports through each feature's own provider, and the
 * overlay host comes innermost.
 */
import type { ReactNode } from 'react';
import { BlocProvider } from '../../../shared/bloc/bloc_provider';
import { PageOverlayProvider } from '../../../shared/page_overlay/page_overlay';
import { type RouteNavigator, RouteNavigatorProvider } from '../../../shared/routing/route_navigator';
import { AttachmentBloc, type AttachmentsPorts, AttachmentsPortsProvider } from '../../attachments';
import { CollectionsBloc, type CollectionsPorts, CollectionsPortsProvider } from '../../collections';
import { ItemDetailsBloc, type ItemDetailsPorts, ItemDetailsPortsProvider } from '../../item_details';
import { AllItemsBloc, type ItemsPorts, ItemsPortsProvider } from '../../items';
import { LibrariesBloc } from '../../libraries';
import { type MediaViewerPorts, MediaViewerPortsProvider } from '../../media_viewer';
import { type NotesPorts, NotesPortsProvider } from '../../notes';
import {
  type DashboardScreenPorts,
  DashboardScreenPortsProvider,
} from '../view/dashboard_screen_ports_provider';

/** What the app puts above the dashboard: its app-wide state holders and the ports of the screens it hosts. */
export type DashboardHostParts = {
  /**
   * This and the next four are the state holders, each provided under its class as the lookup
   * type.
   */
  libraries: LibrariesBloc;
  collections: CollectionsBloc;
  items: AllItemsBloc;
  attachments: AttachmentBloc;
  details: ItemDetailsBloc;
  /**
   * The dashboard's own ports; the port sets after it belong to the features whose screens it
   * hosts. None is optional, so a test that touches one screen still supplies them all.
   */
  ports: DashboardScreenPorts;
  itemsPorts: ItemsPorts;
  collectionsPorts: CollectionsPorts;
  detailsPorts: ItemDetailsPorts;
  viewerPorts: MediaViewerPorts;
  notesPorts: NotesPorts;
  attachmentsPorts: AttachmentsPorts;
  /** The root's navigation of the route table, for the pages over the screen. */
  navigateRoute: RouteNavigator;
};

/**
 * The providers a test puts above the dashboard, as the app does; the page overlay host sits
 * inside them, so pages over the whole screen find them too.
 */
export function DashboardHost(props: DashboardHostParts & { children: ReactNode }) {
  // A provider reaches only what is rendered below it. One moved inside the overlay provider,
  // around the children alone, would still serve the dashboard but be missing for pages shown by
  // the overlay, so a new provider belongs outside it.
  return (
    <BlocProvider type={LibrariesBloc} value={props.libraries}>
      <BlocProvider type={CollectionsBloc} value={props.collections}>
        <BlocProvider type={AllItemsBloc} value={props.items}>
          <BlocProvider type={AttachmentBloc} value={props.attachments}>
            <BlocProvider type={ItemDetailsBloc} value={props.details}>
              <DashboardScreenPortsProvider value={props.ports}>
                <ItemsPortsProvider value={props.itemsPorts}>
                  <CollectionsPortsProvider value={props.collectionsPorts}>
                    <ItemDetailsPortsProvider value={props.detailsPorts}>
                      <MediaViewerPortsProvider value={props.viewerPorts}>
                        <NotesPortsProvider value={props.notesPorts}>
                          <AttachmentsPortsProvider value={props.attachmentsPorts}>
                            <RouteNavigatorProvider value={props.navigateRoute}>
                              <PageOverlayProvider>{props.children}</PageOverlayProvider>
                            </RouteNavigatorProvider>
                          </AttachmentsPortsProvider>
                        </NotesPortsProvider>
                      </MediaViewerPortsProvider>
                    </ItemDetailsPortsProvider>
                  </CollectionsPortsProvider>
                </ItemsPortsProvider>
              </DashboardScreenPortsProvider>
            </BlocProvider>
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>
    </BlocProvider>
  );
}
