// Messages posted in one turn of the event loop travel together: one hop between the threads per
// turn instead of one per message, which is what bounds pipelined calls. Order is kept, within a
// batch and across batches.

// A full batch goes at once, so that the other thread starts on a long burst while this one is still
// producing it.
const largestBatch = 64;

/** Returns a post function that queues its messages and hands them to `postBatch` at the end of the turn. */
export function batchedPost<T>(postBatch: (batch: T[]) => void): (message: T) => void {
  let queue: T[] = [];
  let flushing = false;
  const flush = (): void => {
    flushing = false;
    if (queue.length === 0) return;
    const batch = queue;
    queue = [];
    postBatch(batch);
  };
  return (message) => {
    queue.push(message);
    if (queue.length >= largestBatch) {
      flush();
    } else if (!flushing) {
      flushing = true;
      queueMicrotask(flush);
    }
  };
}
