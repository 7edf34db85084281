import type { SyncTexts } from './sync_texts';

/** How long ago a moment was, against `now`: just now, minutes, hours, then the local date. */
export function relativeTime(moment: Date, now: Date, texts: SyncTexts): string {
  const seconds = (now.getTime() - moment.getTime()) / 1000;
  if (seconds < 60) return texts.justNow;
  if (seconds < 3600) return texts.minutesAgo(Math.floor(seconds / 60));
  if (seconds < 86_400) return texts.hoursAgo(Math.floor(seconds / 3600));
  const month = String(moment.getMonth() + 1).padStart(2, '0');
  const day = String(moment.getDate()).padStart(2, '0');
  return `${moment.getFullYear()}-${month}-${day}`;
}
