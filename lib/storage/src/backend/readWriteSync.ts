const settle = (): void => {};

/**
 * Orders a box's file work. The ordering contract:
 * - reads run one at a time, in the order they were requested;
 * - writes run one at a time, in the order they were requested;
 * - a read and a write may run at the same time (each lane has its own handle);
 * - a read-write task starts only after every read and write requested before
 *   it has finished, and every read or write requested after it waits for it;
 * - a task's failure goes to its caller only: the tasks behind it still run;
 * - a task is started only when its turn comes, never earlier.
 */
export class ReadWriteSync {
  private _readTail: Promise<void> = Promise.resolve();
  private _writeTail: Promise<void> = Promise.resolve();

  syncRead<T>(task: () => Promise<T>): Promise<T> {
    const result = this._readTail.then(task);
    this._readTail = result.then(settle, settle);
    return result;
  }

  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const result = this._writeTail.then(task);
    this._writeTail = result.then(settle, settle);
    return result;
  }

  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const writeTail = this._writeTail;
    const result = this._readTail.then(() => writeTail).then(task);
    const done = result.then(settle, settle);
    this._readTail = done;
    this._writeTail = done;
    return result;
  }
}
