/** Reads back what reached the local data server, with the account the app posted with. */

export interface Account {
  name: string;
  password: string;
}

export interface MediaLink {
  href: string;
  content_type: string;
  length: number;
}

export interface StoredItem {
  _id: string;
  _etag: string;
  _media?: Record<string, MediaLink>;
  type: string;
  geometry: { type: string; coordinates: number[] };
  properties: Record<string, unknown> & {
    uuid: string;
    time: string;
    binary: Record<string, unknown>;
    input: Record<string, unknown>;
    sensors: Record<string, unknown>;
  };
}

/** The HTTP Basic header value for the account. */
export function basicAuthorization(account: Account): string {
  return 'Basic ' + Buffer.from(`${account.name}:${account.password}`, 'utf8').toString('base64');
}

/** The least item that the map page shows as a point. */
export const PLACED_ITEM = { type: 'Feature', geometry: { type: 'Point', coordinates: [8.54, 47.37] }, properties: { time: '2025-06-01T10:00:00.000Z', uuid: 'aa0001' } };

/** Posts an item to the collection as a client of the account would. */
export function postItem(serverUrl: string, account: Account, item: object, collection = 'data'): Promise<Response> {
  const headers = { Authorization: basicAuthorization(account), 'Content-Type': 'application/json' };
  return fetch(`${serverUrl}/api/${collection}`, { method: 'POST', headers, body: JSON.stringify(item) });
}

const PAGE = 500;

/** Every item of the collection, newest first (the server lists by arrival). */
export async function storedItems(serverUrl: string, account: Account, collection = 'data'): Promise<StoredItem[]> {
  const items: StoredItem[] = [];
  for (let page = 1; ; page++) {
    const response = await fetch(`${serverUrl}/api/${collection}?max_results=${PAGE}&page=${page}`, { headers: { Authorization: basicAuthorization(account) } });
    if (!response.ok) throw new Error(`listing ${collection}: ${response.status}`);
    const batch = ((await response.json()) as { _items: StoredItem[] })._items;
    items.push(...batch);
    if (batch.length < PAGE) return items;
  }
}

/** The bytes of one attachment, from the item's media link. */
export async function mediaBytes(serverUrl: string, account: Account, link: MediaLink): Promise<Buffer> {
  const response = await fetch(serverUrl + link.href, { headers: { Authorization: basicAuthorization(account) } });
  if (!response.ok) throw new Error(`${link.href}: ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}
