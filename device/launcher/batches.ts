// Messages posted in one turn of the event loop travel together: one hop between the threads per
// turn instead of one per message, which is what bounds pipelined calls. Order is kept, within a
// batch and across batches. A turn's only message is posted by itself, not in an array of one: a
// thread copies a bare text for about half of what the array holding it costs, and a call waiting
// for its reply pays that copy twice.

// A full batch goes at once, so that the other thread starts on a long burst while this one is still
// producing it.
const largestBatch = 64;

// The end of the turn is a job on a settled promise: Node's queueMicrotask wraps each callback in an
// async resource, which costs more than the post it waits for. A post that throws (a closed port)
// still reaches the thread's handler of unhandled rejections.
const settled = Promise.resolve();

/** A message between the threads: a text, or a record told apart by its `type`; never an array. */
export type Message = string | { readonly type: string };

/** What one post carries: a turn's only message by itself, or its messages in order. */
export type Batch<T extends Message> = T | T[];

/** Returns a post function that queues its messages and hands them to `postBatch` at the end of the turn. */
export function batchedPost<T extends Message>(postBatch: (batch: Batch<T>) => void): (message: T) => void {
  let queue: T[] = [];
  let flushing = false;
  const flush = (): void => {
    flushing = false;
    if (queue.length === 0) return;
    const batch = queue;
    queue = [];
    postBatch(batch.length === 1 ? batch[0]! : batch);
  };
  return (message) => {
    queue.push(message);
    if (queue.length >= largestBatch) {
      flush();
    } else if (!flushing) {
      flushing = true;
      void settled.then(flush);
    }
  };
}

/** Hands each message of a posted batch to `receive`, in order. */
export function eachMessage<T extends Message>(batch: Batch<T>, receive: (message: T) => void): void {
  if (!Array.isArray(batch)) receive(batch);
  else for (const message of batch) receive(message);
}
