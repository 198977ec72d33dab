const ids = new WeakMap<Uint8Array, number>();
let nextId = 1;

/** A stable key per picture (the same array, not equal bytes). */
export function pictureId(bytes: Uint8Array): number {
  let id = ids.get(bytes);
  if (id === undefined) {
    id = nextId++;
    ids.set(bytes, id);
  }
  return id;
}
