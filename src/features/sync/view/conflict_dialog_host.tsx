/*
 * Turns a dialog rendered by React into a promise that the conflict flow can await. Showing a
 * conflict stores an entry with the promise's resolver in state, the host renders the dialog from
 * it, and closing the dialog clears the state and settles the promise. A ref holds the same entry
 * so that the unmount cleanup can settle it too. The context object is created once and reads
 * through refs, so a flow that keeps it across awaits sees current values.
 */
import { Snackbar } from '@mui/material';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { ConflictResolver } from '../../../core/sync/conflict_resolver';
import type { ConflictResolution, SyncConflict } from '../../../core/sync/sync_types';
import { lazyView } from '../../../shared/components/lazy_view';
import type { ConflictUiContext } from './conflict_ui_context';
import { useSyncChinese } from './sync_texts';

// Fetched when a first conflict is put to the user.
const ConflictResolutionDialog = lazyView(() =>
  import('./conflict_resolution_dialog').then((m) => m.ConflictResolutionDialog),
);

type Pending = { conflict: SyncConflict; resolve: (r: ConflictResolution | null) => void };

/**
 * The conflict flow's hold on a screen: render `host` in the screen and pass `context` to
 * `resolvePendingSyncConflicts`. When the screen unmounts, `context.mounted` turns false and an
 * open dialog is closed as cancelled.
 */
export function useConflictUiContext(options: { resolver?: ConflictResolver } = {}): {
  context: ConflictUiContext;
  host: ReactNode;
} {
  const chinese = useSyncChinese();
  const mounted = useRef(false);
  const chineseRef = useRef(chinese);
  chineseRef.current = chinese;
  const [pending, setPending] = useState<Pending | null>(null);
  const pendingRef = useRef<Pending | null>(null);
  const [message, setMessage] = useState<string | null>(null);

  useEffect(() => {
    // Set in the effect, so that when React's Strict Mode runs cleanup and effect again the flag
    // turns back to true.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Without this a flow awaiting an open dialog would wait forever.
      pendingRef.current?.resolve(null);
      pendingRef.current = null;
    };
  }, []);

  const context = useMemo<ConflictUiContext>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      get chinese() {
        return chineseRef.current;
      },
      showConflictDialog(conflict) {
        return new Promise<ConflictResolution | null>((resolve) => {
          // No dialog can render any more, so nothing would ever settle the promise.
          if (!mounted.current) {
            resolve(null);
            return;
          }
          const entry: Pending = {
            conflict,
            resolve: (r) => {
              // Closing an earlier entry must not remove a newer one from the ref.
              if (pendingRef.current === entry) pendingRef.current = null;
              resolve(r);
            },
          };
          pendingRef.current = entry;
          setPending(entry);
        });
      },
      showMessage(text) {
        if (mounted.current) setMessage(text);
      },
    }),
    [],
  );

  const host = (
    <>
      {pending ? (
        <ConflictResolutionDialog
          key={`${pending.conflict.objectType}:${pending.conflict.key}`}
          conflict={pending.conflict}
          resolver={options.resolver}
          onClose={(r) => {
            setPending(null);
            pending.resolve(r);
          }}
        />
      ) : null}
      <Snackbar
        open={message !== null}
        message={message ?? ''}
        autoHideDuration={4000}
        onClose={() => setMessage(null)}
      />
    </>
  );
  return { context, host };
}
