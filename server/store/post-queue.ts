import type { ItemStore, NewPost, PostOutcome } from './store-types';

interface Waiting {
  post: NewPost;
  resolve(outcome: PostOutcome): void;
  reject(error: unknown): void;
}

/** Bounds the time one commit holds the thread. */
const BATCH_MAX = 500;

/**
 * Group commit: the POSTs that arrive within one turn of the event loop are written in one transaction (or, where
 * the store commits each POST alone, all at once), and each is answered only once its transaction is on disk.
 */
export class PostQueue {
  private waiting: Waiting[] = [];

  constructor(private readonly store: ItemStore) {}

  add(post: NewPost): Promise<PostOutcome> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => void this.commit());
      this.waiting.push({ post, resolve, reject });
    });
  }

  private async commit(): Promise<void> {
    const batch = this.waiting.splice(0, BATCH_MAX);
    if (this.waiting.length > 0) setImmediate(() => void this.commit());
    if (this.store.postsCommitAlone) await Promise.all(batch.map((entry) => this.write([entry])));
    else await this.write(batch);
  }

  private async write(batch: Waiting[]): Promise<void> {
    let outcomes: PostOutcome[];
    try {
      outcomes = await this.store.insertPosts(batch.map((entry) => entry.post));
    } catch (error) {
      for (const entry of batch) entry.reject(error);
      return;
    }
    this.store.durable().then(
      () => batch.forEach((entry, i) => entry.resolve(outcomes[i])),
      (error) => batch.forEach((entry) => entry.reject(error)),
    );
  }
}
