/*
 * Nests the providers in which the screens below look up their services and state holders. The
 * `data` promise ties them together: holders that need the database get a chain on that promise
 * instead of the finished data layer, so the tree renders while the layer is still loading. Two
 * wrappers that draw nothing of their own wait for the same promise. One turns a refused library
 * key into a sign-in event and so must sit below the sign-in holder; the other starts the uploads
 * and the update socket after a frame.
 */
import { type ReactNode, useEffect } from 'react';
import { LocaleBloc, LocaleLoaded } from '../../config/locale/locale_bloc';
import { ThemeBloc, ThemeLoaded } from '../../config/theme/theme_bloc';
import { AuthBloc, AuthCheckRequested, AuthKeyRefused } from '../../core/auth/auth_bloc';
import { AttachmentBloc } from '../../features/attachments';
import { clearAccountCredentials } from '../../features/auth';
import { CollectionsBloc, openCollectionTreeData } from '../../features/collections';
import { ItemDetailsBloc, openItemEditsData } from '../../features/item_details';
import { AllItemsBloc, downloaderDirRemover, openItemsListData } from '../../features/items';
import { LibrariesBloc } from '../../features/libraries';
import { BlocProvider, useBloc } from '../../shared/bloc/bloc_provider';
import { afterNextFrame } from '../../shared/platform/after_next_frame';
import { reportZoneError } from '../startup/error_zone';
import type { AppServices } from './app_services';
import { AppServicesProvider } from './app_services_context';
import { FeaturePortsProvider } from './feature_ports';

/**
 * Processors already started, kept at module level so that the record outlives a remount of the
 * tree. Keyed by the object: a second service graph has its own processor and gets its own start,
 * and the weak set does not keep a discarded graph in memory.
 */
const startedServices = new WeakSet<object>();

/**
 * Starts the background upload processor and the update socket after the first frame of
 * the app proper, once per process, so the first screen is drawn before their network work.
 */
export function AppServicesStarter(props: { services: Pick<AppServices, 'data'>; children: ReactNode }) {
  // The effect depends on this promise and not on the `services` object, so a new object holding
  // the same promise does not run it again.
  const { data } = props.services;
  useEffect(() => {
    // A promise cannot be cancelled, so this flag tells a late callback that the component has
    // gone.
    let live = true;
    const frame = afterNextFrame(() => {
      data.then(
        ({ zoteroWebSocket, backgroundUploadProcessor }) => {
          // With a mount, an unmount and a second mount over the same services, the first run
          // stops at `live` and the second one starts the work. If the first had already started
          // it, the second stops at the set.
          if (!live || startedServices.has(backgroundUploadProcessor)) return;
          // Marked before the calls below, so a processor is never initialized a second time, even
          // if one of them throws.
          startedServices.add(backgroundUploadProcessor);
          backgroundUploadProcessor.initialize();
          zoteroWebSocket.connect();
        },
        // A data layer that failed to load is reported where the root builds the services.
        () => undefined,
      );
    });
    // Covers both waiting stages: `frame()` cancels a callback that has not run yet, and `live`
    // stops one that is already waiting for the data.
    return () => {
      live = false;
      frame();
    };
  }, [data]);
  return <>{props.children}</>;
}

/** A key the library server refuses ends the session: the sign-in state hears of it. */
function KeyRefusalFollower(props: { services: Pick<AppServices, 'data'>; children: ReactNode }) {
  // Looks up the holder from the providers above, so this component works only inside the
  // `AuthBloc` provider.
  const authBloc = useBloc(AuthBloc);
  const { data } = props.services;
  useEffect(() => {
    // Stays `null` until the data layer has loaded, since the stream to listen to is part of that
    // layer.
    let sub: { unsubscribe(): void } | null = null;
    let live = true;
    // The empty second handler keeps a failed load from surfacing here as an unhandled rejection
    // as well; without the data there is nothing to follow.
    data.then(
      ({ libraryKeyCheck }) => {
        // After an unmount no subscription may be made: the cleanup has already run and could no
        // longer end it, so refusals would keep reaching the sign-in holder.
        if (live) sub = libraryKeyCheck.refusedStream.subscribe(() => authBloc.add(new AuthKeyRefused()));
      },
      () => undefined,
    );
    return () => {
      live = false;
      // Optional because the unmount can come before the data; in that case `live` has already
      // prevented the subscription.
      sub?.unsubscribe();
    };
  }, [data, authBloc]);
  return <>{props.children}</>;
}

/**
 * The root of the app proper: the app-wide services and state holders, available to every
 * screen below. The theme, language and sign-in holders are made at once and get their first
 * event as they are made; the others are made on their first lookup.
 */
export function AppBlocProviders(props: { services: AppServices; children: ReactNode }) {
  const { services } = props;
  // `data` is passed on as a promise and not awaited here. A lazy holder chains on it in its own
  // `create`, so what that chain opens, such as the collection tree, is not opened before the
  // holder is first looked up.
  const { preferences, data } = services;
  return (
    <AppServicesProvider value={services}>
      <BlocProvider
        type={ThemeBloc}
        create={() => {
          const b = new ThemeBloc(preferences);
          // Added inside `create`, so the event is sent once for each holder made and not on every
          // render, and no screen has to ask for the stored theme.
          b.add(new ThemeLoaded());
          return b;
        }}
      >
        <BlocProvider
          type={LocaleBloc}
          create={() => {
            const b = new LocaleBloc(preferences);
            b.add(new LocaleLoaded());
            return b;
          }}
        >
          <BlocProvider
            type={AuthBloc}
            create={() => {
              // The credential clearing is passed as a function, so nothing is erased when the
              // holder is made; it happens only if the holder calls it.
              const b = new AuthBloc(services.sessionController, () => clearAccountCredentials(preferences));
              // Starts the sign-in check without waiting for `data`: the session and the
              // preferences come from the bootstrap, so the check does not depend on the database.
              b.add(new AuthCheckRequested());
              return b;
            }}
          >
            <BlocProvider
              type={LibrariesBloc}
              lazy
              create={() =>
                new LibrariesBloc(
                  data.then((d) => d.database),
                  preferences,
                )
              }
            >
              <BlocProvider
                type={CollectionsBloc}
                lazy
                // A failed edit is not shown by the tree; it goes to the error zone's report.
                create={() =>
                  new CollectionsBloc(
                    data.then(async (d) => ({
                      tree: await openCollectionTreeData(d.database),
                      scheduler: d.syncScheduler,
                    })),
                    preferences,
                    { reportError: reportZoneError },
                  )
                }
              >
                <BlocProvider
                  type={AllItemsBloc}
                  lazy
                  create={() =>
                    new AllItemsBloc(
                      data.then(async (d) => ({
                        list: await openItemsListData(
                          d.database,
                          downloaderDirRemover(d.attachmentDownloader),
                        ),
                        downloader: d.attachmentDownloader,
                        scheduler: d.syncScheduler,
                      })),
                      preferences,
                    )
                  }
                >
                  <BlocProvider
                    type={AttachmentBloc}
                    lazy
                    create={() => new AttachmentBloc(data.then((d) => d.attachmentDownloader))}
                  >
                    <BlocProvider
                      type={ItemDetailsBloc}
                      lazy
                      create={() =>
                        new ItemDetailsBloc(
                          data.then(async (d) => ({
                            item: await openItemEditsData(d.database, services.clock),
                            scheduler: d.syncScheduler,
                          })),
                          { clock: services.clock, reportError: reportZoneError },
                        )
                      }
                    >
                      <FeaturePortsProvider services={services}>
                        <KeyRefusalFollower services={services}>
                          <AppServicesStarter services={services}>{props.children}</AppServicesStarter>
                        </KeyRefusalFollower>
                      </FeaturePortsProvider>
                    </BlocProvider>
                  </BlocProvider>
                </BlocProvider>
              </BlocProvider>
            </BlocProvider>
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>
    </AppServicesProvider>
  );
}
