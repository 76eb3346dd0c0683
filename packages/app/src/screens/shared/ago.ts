/** How long ago a past moment was, as the settings' sync card says it. */

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** "agora mesmo" under a minute (and for a time ahead of `now`), else minutes, hours or days. */
export function ago(time: Date, now: Date): string {
  const elapsed = now.getTime() - time.getTime();
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  if (minutes < 1) return "agora mesmo";
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours < 1) return `há ${minutes} min`;
  const days = Math.trunc(elapsed / DAY_MS);
  if (days >= 1) return `há ${days} d`;
  return `há ${hours} h`;
}
