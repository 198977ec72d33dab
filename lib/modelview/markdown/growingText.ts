/**
 * Whether `text` carries on from `previous`, whose first `length` characters
 * were taken in: a reply only grows by pieces, or is replaced whole (a
 * placeholder by its answer), so its beginning and the characters just before
 * `length` tell the two apart without comparing it all on every piece.
 */
export function continues(text: string, previous: string, length: number): boolean {
  if (text.length < length || previous.length < length) return false;
  const head = Math.min(length, 64);
  const tail = Math.max(0, length - 256);
  return (
    text.slice(0, head) === previous.slice(0, head) &&
    text.slice(tail, length) === previous.slice(tail, length)
  );
}
