// What a page still holds after a garbage collection, counted in a heap snapshot: pdf.js
// documents, canvases, and DOM nodes no longer in the document but kept alive from script.
import type { Page } from 'playwright-core';

export interface Retained {
  /** The JavaScript heap in use, in bytes. */
  heap: number;
  /** pdf.js's document proxies (objects that carry its `_pdfInfo`). */
  pdfDocuments: number;
  /** Canvas elements, in the document or not. */
  canvases: number;
  /** DOM nodes out of the document that something still holds. */
  detachedNodes: number;
  /** Their names, as the snapshot gives them (`<div>`), with their classes where it has them. */
  detachedNames: string[];
  /** Dedicated workers running (pdf.js's). */
  workers: number;
}

interface HeapSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** Counts what `snapshot` holds (see `Retained`), from its nodes and their property names. */
export function countRetained(snapshot: HeapSnapshot): Omit<Retained, 'heap' | 'workers'> {
  const { meta } = snapshot.snapshot;
  const nodeFields = meta.node_fields.length;
  const edgeFields = meta.edge_fields.length;
  const typeAt = meta.node_fields.indexOf('type');
  const nameAt = meta.node_fields.indexOf('name');
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const detachedAt = meta.node_fields.indexOf('detachedness');
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const native = nodeTypes.indexOf('native');
  const object = nodeTypes.indexOf('object');
  const property = edgeTypes.indexOf('property');
  const pdfInfo = snapshot.strings.indexOf('_pdfInfo');
  let pdfDocuments = 0;
  let canvases = 0;
  let detachedNodes = 0;
  const detachedNames: string[] = [];
  let edge = 0;
  for (let node = 0; node < snapshot.nodes.length; node += nodeFields) {
    const type = snapshot.nodes[node + typeAt];
    const name = snapshot.strings[snapshot.nodes[node + nameAt]];
    const edges = snapshot.nodes[node + edgeCountAt];
    if (type === native && name.startsWith('<')) {
      if (name === '<canvas>') canvases++;
      if (detachedAt >= 0 && snapshot.nodes[node + detachedAt] === 2) {
        detachedNodes++;
        detachedNames.push(name);
      }
    }
    if (type === object && pdfInfo >= 0) {
      for (let each = 0; each < edges; each++) {
        const at = edge + each * edgeFields;
        if (snapshot.edges[at + edgeTypeAt] === property && snapshot.edges[at + edgeNameAt] === pdfInfo) {
          pdfDocuments++;
          break;
        }
      }
    }
    edge += edges * edgeFields;
  }
  return { pdfDocuments, canvases, detachedNodes, detachedNames };
}

/** Collects garbage, then reads the heap's size and takes a snapshot of it to count what it holds. */
export async function retainedAfterGc(page: Page): Promise<Retained> {
  const session = await page.context().newCDPSession(page);
  try {
    // The browser's own timing entries (a buffer of 250, a few per opening) are no part of the app.
    await page.evaluate(() => performance.clearResourceTimings());
    for (let i = 0; i < 3; i++) await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    const chunks: string[] = [];
    session.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }: { chunk: string }) => void chunks.push(chunk));
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const counts = countRetained(JSON.parse(chunks.join('')) as HeapSnapshot);
    return { heap: usedSize, workers: page.workers().length, ...counts };
  } finally {
    await session.detach();
  }
}
