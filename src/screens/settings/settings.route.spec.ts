/*
 * Exercises the settings screen's class as a plain object, without rendering its template.
 * `screen` builds the route over mocked disk, server and data objects, while the queue is a real
 * one over a fake store, so a failing deletion takes its real path back to the alert. Most calls
 * return nothing, so the tests look at what reached the mocks, at the queue's count or at the
 * collected alerts. The url tests go through the disk's `copy`, which `set` writes and `urlShown`
 * reads.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Data } from '../../services/collection/data';
import type { Disk } from '../../services/settings/disk';
import { Queue } from '../../services/queue/queue';
import { FakeQueueStore } from '../../testing/queue-store.fake';
import type { Server } from '../../services/upload/server';
import { FakeStores } from '../../testing/settings-stores.fake';
import { fieldText } from './fields';
import { DELETE_FAILED, SettingsRoute } from './settings.route';

/**
 * `set` writes into the same `copy` that the route reads, and an async function runs synchronously
 * up to its first await, so the new value is there as soon as `change` or `typeUrl` returns.
 */
function screen(copy: Record<string, unknown> = {}) {
  const disk = { copy, set: vi.fn(async (key: string, value: unknown) => void (copy[key] = value)) };
  const server = { postRecords: vi.fn(async () => undefined) };
  const store = new FakeQueueStore();
  const queue = new Queue(store, new FakeStores());
  const alerts: string[] = [];
  const data = { useDeviceSensors: vi.fn() };
  const route = new SettingsRoute(disk as unknown as Disk, server as unknown as Server, queue, (text) => alerts.push(text), { nativeShell: false }, data as unknown as Data);
  return { route, disk, server, queue, store, alerts, data };
}

describe('SettingsRoute change', () => {
  // A slash is added only when the last character is not one already. An empty text therefore
  // becomes "/", and a trailing space is kept with the slash after it, since nothing is trimmed.
  it.each([
    ['http://host/api', 'http://host/api/'],
    ['http://host/api/', 'http://host/api/'],
    ['', '/'],
    ['http://host/api ', 'http://host/api /'],
  ])('stores the url %j as %j', (typed, stored) => {
    const { route, disk } = screen();
    route.change(typed, 'url');
    expect(disk.set).toHaveBeenCalledWith('url', stored);
  });

  // Only the key `url` is rewritten. Other values keep their spaces, length and type: the text
  // "10" does not become a number, and `true` stays a boolean.
  it.each([
    ['username', 'x'.repeat(10_000)],
    ['password', ' pässwörd 🌧️ '],
    ['collection', 'سجلات'],
    ['frequency', ''],
    ['recordAudioTime', '10'],
    ['recordAudio', true],
  ])('stores %s exactly as handed over', (key, value) => {
    const { route, disk } = screen();
    route.change(value, key);
    expect(disk.set).toHaveBeenCalledWith(key, value);
  });
});

describe('SettingsRoute device sensors', () => {
  it('asks for the motion sensors during the tap that turns them on, and not when it turns them off', () => {
    const requestPermission = vi.fn(async () => 'granted' as const);
    vi.stubGlobal('DeviceMotionEvent', { requestPermission });
    try {
      const { route, data } = screen();
      route.useDeviceSensors(true);
      // Nothing is awaited between the tap and this check, so a request made even one microtask
      // later would fail it.
      expect(requestPermission).toHaveBeenCalledTimes(1);
      expect(data.useDeviceSensors).toHaveBeenCalledWith(true, expect.any(Promise));
      route.useDeviceSensors(false);
      expect(requestPermission).toHaveBeenCalledTimes(1);
      expect(data.useDeviceSensors).toHaveBeenLastCalledWith(false, undefined);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('SettingsRoute queue', () => {
  it('deletes every waiting record, and tells the user when the store keeps them', async () => {
    const { route, queue, store, alerts } = screen();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Reporting the failure straight after `add` leaves the record waiting in the queue rather
    // than being uploaded.
    const waiting = () => queue.failed(queue.add('{"type":"Feature"}'), { status: -1, message: 'the server could not be reached' });
    waiting();
    route.deleteRecords();
    // The count drops before the store has answered, which is why the store's own call has to be
    // waited for on the next line.
    expect(queue.count).toBe(0);
    await vi.waitFor(() => expect(store.calls).toContain('clear'));
    expect(alerts).toEqual([]);

    waiting();
    store.fail('clear');
    route.deleteRecords();
    await vi.waitFor(() => expect(alerts).toEqual([DELETE_FAILED]));
    // The refused deletion brings the record back into the count, in step with the alert's text
    // that it is still queued.
    expect(queue.count).toBe(1);
  });

  it('hands the upload to the upload service and returns at once', () => {
    const { route, server } = screen();
    expect(route.uploadRecords()).toBeUndefined();
    expect(server.postRecords).toHaveBeenCalledTimes(1);
  });
});

describe('field text', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [123, '123'],
    [1.5, '1.5'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    ['data', 'data'],
  ])('%j shows as %j', (value, text) => {
    expect(fieldText(value)).toBe(text);
  });
});

describe('SettingsRoute url field', () => {
  it('keeps the typed text while the stored value carries the appended "/"', () => {
    const { route, disk } = screen({ url: 'https://old/api/' });
    expect(route.urlShown()).toBe('https://old/api/');
    route.typeUrl('http://new');
    expect(disk.copy['url']).toBe('http://new/');
    expect(route.urlShown()).toBe('http://new');
  });

  it('shows a value stored elsewhere, such as the loaded settings, over an older typed text', () => {
    const { route, disk } = screen({ url: '' });
    route.typeUrl('http://typed');
    disk.copy['url'] = 'https://loaded/api/';
    expect(route.urlShown()).toBe('https://loaded/api/');
  });
});
