import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PostQueue } from '../../store/post-queue';
import type { ItemStore, NewPost, PostOutcome } from '../../store/store-types';

const post = (body: string): NewPost => ({ account: 'ann', collection: 'data', body, hash: Buffer.from(body), from: '127.0.0.1' });
const created = (id: string): PostOutcome => ({ kind: 'created', meta: { id, etag: 't', created: 0, updated: 0 } });

/** A store that fails every transaction holding the body "bad", and records the size of each transaction. */
function storeThat(postsCommitAlone: boolean) {
  const transactions: number[] = [];
  const store = {
    postsCommitAlone,
    insertPosts: async (posts: readonly NewPost[]) => {
      transactions.push(posts.length);
      if (posts.some((p) => p.body === 'bad')) throw new Error('refused');
      return posts.map((p) => created(p.body));
    },
    durable: async () => undefined,
  };
  return { store: store as unknown as ItemStore, transactions };
}

for (const { postsCommitAlone, transactions, answered } of [
  // One transaction for the POSTs of one turn: one that fails takes the others with it, none of them stored.
  { postsCommitAlone: false, transactions: [3], answered: ['refused', 'refused', 'refused'] },
  // A transaction per POST: only the failing one is refused, the others are stored and told so.
  { postsCommitAlone: true, transactions: [1, 1, 1], answered: ['a', 'refused', 'c'] },
]) {
  test(`the POSTs of one turn, with a store that ${postsCommitAlone ? 'commits each alone' : 'groups them'}`, async () => {
    const { store, transactions: made } = storeThat(postsCommitAlone);
    const queue = new PostQueue(store);
    const outcomes = await Promise.allSettled(['a', 'bad', 'c'].map((body) => queue.add(post(body))));
    assert.deepEqual(outcomes.map((o) => (o.status === 'fulfilled' && o.value.kind === 'created' ? o.value.meta.id : (o as PromiseRejectedResult).reason.message)), answered);
    assert.deepEqual(made, transactions);
  });
}
