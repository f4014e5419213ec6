import { MemoryOutboxQueue } from './memory_outbox_queue';
import { describeOutboxQueue } from './outbox_queue_contract';

// The sender's tests lean on this double; it must keep the same contract as the store.
describeOutboxQueue('the in-memory double', async () => {
  const queue = new MemoryOutboxQueue();
  return { queue, enqueue: (to, text, at, expiresAt) => queue.enqueue(to, text, at, expiresAt) };
});
