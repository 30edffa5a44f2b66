/*
 * Signs a link to one file with a random key, then checks it while varying the time, the file
 * named or the key. The clock is passed in as a number, so nothing waits for the 60 seconds to
 * pass.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { MediaLinks } from '../../../routes/map/media-links';

const NOW = 1_750_000_000_000;
const TTL = 60_000;

describe('MediaLinks', () => {
  const key = randomBytes(32);
  const links = new MediaLinks(key, TTL);
  const query = (link: string) => new URL(link, 'http://server/map/').searchParams;
  const given = links.link('data', '65f0a1b2c3d4e5f6a7b8c9d0', 'audio', NOW);

  test('a link names its file under media/ and holds until it expires', () => {
    assert.match(given, /^media\/data\/65f0a1b2c3d4e5f6a7b8c9d0\/audio\?expires=\d+&signature=[\w-]+$/);
    // The expiry itself is already too late: NOW + 59,999 ms passes, NOW + 60,000 ms does not.
    for (const [at, valid] of [[NOW, true], [NOW + TTL - 1, true], [NOW + TTL, false]] as const) {
      assert.equal(links.valid('data', '65f0a1b2c3d4e5f6a7b8c9d0', 'audio', query(given), at), valid, `at +${at - NOW} ms`);
    }
  });

  test('is good for its own file only, and only under the key that signed it', () => {
    for (const [collection, id, field] of [['other', '65f0a1b2c3d4e5f6a7b8c9d0', 'audio'], ['data', '65f0a1b2c3d4e5f6a7b8c9d1', 'audio'], ['data', '65f0a1b2c3d4e5f6a7b8c9d0', 'image']]) {
      assert.equal(links.valid(collection, id, field, query(given), NOW), false, `${collection}/${id}/${field}`);
    }
    // Buffer.from copies the key, so this shows that its bytes count, not the object holding them.
    assert.equal(new MediaLinks(Buffer.from(key), TTL).valid('data', '65f0a1b2c3d4e5f6a7b8c9d0', 'audio', query(given), NOW), true);
    assert.equal(new MediaLinks(randomBytes(32), TTL).valid('data', '65f0a1b2c3d4e5f6a7b8c9d0', 'audio', query(given), NOW), false);
  });
});
