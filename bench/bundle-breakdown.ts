import { decode } from '@jridgewell/sourcemap-codec';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The scripts the page loads before it can run: module entry points and their preloaded chunks. */
export function initialScripts(root: string): string[] {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]+src="([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)];
  return [...new Set(sources.map((match) => match[1]))];
}

/**
 * Who a source file of the build belongs to: its npm package, the app's own folder under src/, or Angular's
 * packages, whose shipped source maps name their own repository's paths.
 */
export function ownerOf(source: string): string {
  const path = source.replace(/\\/g, '/');
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (pkg) return pkg[1];
  const angular = /\/bin\/packages\/([^/]+)\//.exec(path);
  if (angular) return `@angular/${angular[1]}`;
  const app = /(?:^|\/)(src\/(?:[^/]+\/){0,2})[^/]*$/.exec(path);
  if (app) return app[1].replace(/\/$/, '');
  return path.replace(/^(\.\.\/)+/, '').replace(/\/[^/]*$/, '') || '(other)';
}

/**
 * Raw bytes of the initial load by owner, read from each script's source map: every generated segment counts
 * for the source it maps to up to the next segment; what maps to nothing counts as "(unmapped)".
 */
export function initialBreakdown(root: string): Map<string, number> {
  const bytes = new Map<string, number>();
  const add = (owner: string, count: number) => bytes.set(owner, (bytes.get(owner) ?? 0) + count);
  for (const file of initialScripts(root)) {
    const mapFile = join(root, `${file}.map`);
    if (!existsSync(mapFile)) throw new Error(`${mapFile} is missing: build with source maps`);
    const code = readFileSync(join(root, file), 'utf8').split('\n');
    const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
    const owners = map.sources.map(ownerOf);
    decode(map.mappings).forEach((segments, line) => {
      const text = code[line] ?? '';
      let column = 0;
      let owner = '(unmapped)';
      for (const segment of segments) {
        add(owner, Buffer.byteLength(text.slice(column, segment[0])));
        column = segment[0];
        owner = segment.length > 1 ? owners[segment[1]!] : '(unmapped)';
      }
      add(owner, Buffer.byteLength(text.slice(column)) + 1);
    });
  }
  return bytes;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** A table of the app's initial load by owner beside the starter's, largest difference first; small owners summed. */
export function breakdownTable(app: Map<string, number>, starter: Map<string, number>, smallest = 1024): string[] {
  const owners = [...new Set([...app.keys(), ...starter.keys()])];
  const rows = owners.map((owner) => ({ owner, app: app.get(owner) ?? 0, starter: starter.get(owner) ?? 0 }));
  const total = (side: 'app' | 'starter') => rows.reduce((sum, row) => sum + row[side], 0);
  const large = rows.filter((row) => Math.max(row.app, row.starter) >= smallest).sort((a, b) => b.app - b.starter - (a.app - a.starter) || b.app - a.app);
  const rest = rows.filter((row) => !large.includes(row));
  const restRow = { owner: `${rest.length} others under ${kb(smallest)} KB`, app: rest.reduce((s, r) => s + r.app, 0), starter: rest.reduce((s, r) => s + r.starter, 0) };
  const width = Math.max(...[...large, restRow].map((row) => row.owner.length), 'all'.length);
  const line = (owner: string, a: number, s: number) =>
    `  ${owner.padEnd(width)}  ${kb(a).padStart(7)}  ${(s ? kb(s) : '-').padStart(7)}  ${`${a >= s ? '+' : ''}${kb(a - s)}`.padStart(7)}`;
  return [
    `  ${'raw KB'.padEnd(width)}  ${'app'.padStart(7)}  ${'starter'.padStart(7)}  ${'diff'.padStart(7)}`,
    line('all', total('app'), total('starter')),
    ...large.map((row) => line(row.owner, row.app, row.starter)),
    ...(rest.length ? [line(restRow.owner, restRow.app, restRow.starter)] : []),
  ];
}
