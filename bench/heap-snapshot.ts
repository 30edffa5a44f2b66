import type { CDPSession } from 'playwright-core';

export interface HeapParts {
  /** Compiled code and the engine's data for it (bytecode, instruction streams, feedback), which grows as code gets hot. */
  code: number;
  /** Everything else that the script heap holds: the app's objects, arrays, strings and closures. */
  objects: number;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

/** Self sizes from a heap snapshot, split into code and objects; the browser's own (native) nodes are left out. */
export async function heapParts(cdp: CDPSession): Promise<HeapParts> {
  let text = '';
  const collect = ({ chunk }: { chunk: string }) => void (text += chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  const { snapshot, nodes } = JSON.parse(text) as Snapshot;
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const parts: HeapParts = { code: 0, objects: 0 };
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]];
    if (type === 'code') parts.code += nodes[i + sizeAt];
    else if (type !== 'native') parts.objects += nodes[i + sizeAt];
  }
  return parts;
}
