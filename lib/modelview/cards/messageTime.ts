const time = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
const dayAndTime = new Intl.DateTimeFormat(undefined, {
  day: "numeric",
  month: "short",
  hour: "numeric",
  minute: "2-digit",
});
const date = new Intl.DateTimeFormat(undefined, {
  day: "numeric",
  month: "short",
  year: "numeric",
});

/** When a message was written, as short as it can be told: the time today, the day this year, else the date. */
export function messageTime(timestamp: number, now = Date.now()): string {
  const then = new Date(timestamp);
  const today = new Date(now);
  if (then.toDateString() === today.toDateString()) return time.format(then);
  if (then.getFullYear() === today.getFullYear()) return dayAndTime.format(then);
  return date.format(then);
}

/** Who wrote a message, as a result line says it. */
export function author(isUser: boolean): string {
  return isUser ? "You" : "Velmora";
}
