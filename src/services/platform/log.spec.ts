/*
 * Replaces console.log with a silent spy, so that one run of calls can be compared both with the
 * kept lines and with the console's.
 */
import { expect, it, vi } from 'vitest';
import { Log } from './log';

it('writes info lines to the console and keeps them; debug and error lines go nowhere', () => {
  const console_ = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const log = new Log();

  log.info('started');
  log.debug('detail');
  log.error('failure');
  log.info('stopped');

  expect(log.logs).toEqual(['started', 'stopped']);
  expect(console_.mock.calls).toEqual([['started'], ['stopped']]);
  console_.mockRestore();
});
