import { Logger } from '../../../core/platform/logger';
import { ConflictResolver } from '../../../core/sync/conflict_resolver';
import type { ConflictResolution, SyncConflict } from '../../../core/sync/sync_types';
import type { ConflictUiContext } from './conflict_ui_context';
import { syncTextsFor } from './sync_texts';

/** What resolving the pending conflicts uses of the sync engine. */
export interface ConflictResolutionTarget {
  applyConflictResolution(resolution: ConflictResolution): Promise<void>;
  clearPendingConflicts(): Promise<void> | void;
}

/**
 * One walk over a copy of the pending conflicts: the automatic rule settles what it can, the
 * user is asked about the rest, one dialog at a time; a cancelled dialog skips its conflict.
 */
export class ConflictQueueController {
  private readonly conflicts: readonly SyncConflict[];
  private readonly resolutions: ConflictResolution[] = [];

  constructor(
    conflicts: readonly SyncConflict[],
    private readonly resolver: ConflictResolver = new ConflictResolver(),
  ) {
    // Taken now, so conflicts recorded during the walk do not change it.
    this.conflicts = [...conflicts];
  }

  async processAll(context: ConflictUiContext): Promise<ConflictResolution[]> {
    for (const conflict of this.conflicts) {
      if (!context.mounted) break;
      const automatic = this.resolver.autoResolve(conflict);
      if (automatic) {
        this.resolutions.push(automatic);
        continue;
      }
      const chosen = await context.showConflictDialog(conflict);
      if (chosen) this.resolutions.push(chosen);
    }
    return [...this.resolutions];
  }
}

/**
 * Walks the pending conflicts, applies the resolutions one after the other, and, when at least
 * one was applied, empties the engine's pending list (skipped conflicts go with it) and says how
 * many were resolved. Nothing is applied when the screen went away during the walk.
 *
 * A resolution whose application fails (the server cannot be reached to fetch its state) is
 * logged and keeps the pending list as it is, so a conflict that was not settled is not dropped
 * as if it had been.
 */
export async function resolvePendingSyncConflicts(
  conflicts: readonly SyncConflict[],
  context: ConflictUiContext,
  engine: ConflictResolutionTarget,
  options: { resolver?: ConflictResolver; logger?: Logger } = {},
): Promise<number> {
  if (conflicts.length === 0) return 0;
  const showMessage = (text: string) => context.showMessage(text);
  const texts = syncTextsFor(context.chinese);
  const resolutions = await new ConflictQueueController(conflicts, options.resolver).processAll(context);
  if (!context.mounted) return 0;
  let applied = 0;
  let failed = false;
  for (const resolution of resolutions) {
    try {
      await engine.applyConflictResolution(resolution);
      applied += 1;
    } catch (error) {
      failed = true;
      (options.logger ?? new Logger('SyncConflicts')).error(
        `Resolving ${resolution.conflict.objectType} ${resolution.conflict.key} failed: `,
        error,
      );
    }
  }
  if (applied > 0) {
    if (!failed) await engine.clearPendingConflicts();
    showMessage(texts.resolved(applied));
  }
  return applied;
}
