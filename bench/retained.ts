// What a page still holds after a garbage collection, counted in a heap snapshot: pdf.js
// documents, canvases, DOM nodes no longer in the document but kept alive from script (each with
// the shortest path that holds it), and the heap's bytes split into V8's code and the rest.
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
  /** For each of them, the shortest chain of references from the heap's roots that holds it. */
  detachedRetainers: string[];
  /** Bytes of V8's code: bytecode, compiled functions and what goes with them (snapshot type `code`). */
  codeBytes: number;
  /** Bytes of what script holds: objects, arrays, closures, strings, their shapes (neither code nor DOM). */
  objectBytes: number;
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
  const sizeAt = meta.node_fields.indexOf('self_size');
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const native = nodeTypes.indexOf('native');
  const object = nodeTypes.indexOf('object');
  const code = nodeTypes.indexOf('code');
  const synthetic = nodeTypes.indexOf('synthetic');
  const property = edgeTypes.indexOf('property');
  const pdfInfo = snapshot.strings.indexOf('_pdfInfo');
  let pdfDocuments = 0;
  let canvases = 0;
  let detachedNodes = 0;
  const detachedNames: string[] = [];
  const detachedAtNodes: number[] = [];
  let codeBytes = 0;
  let objectBytes = 0;
  let edge = 0;
  for (let node = 0; node < snapshot.nodes.length; node += nodeFields) {
    const type = snapshot.nodes[node + typeAt];
    const name = snapshot.strings[snapshot.nodes[node + nameAt]];
    const edges = snapshot.nodes[node + edgeCountAt];
    if (type === code) codeBytes += snapshot.nodes[node + sizeAt];
    else if (type !== native && type !== synthetic) objectBytes += snapshot.nodes[node + sizeAt];
    if (type === native && name.startsWith('<')) {
      if (name === '<canvas>') canvases++;
      if (detachedAt >= 0 && snapshot.nodes[node + detachedAt] === 2) {
        detachedNodes++;
        detachedNames.push(name);
        detachedAtNodes.push(node);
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
  const detachedRetainers = retainerPaths(snapshot, detachedAtNodes);
  return { pdfDocuments, canvases, detachedNodes, detachedNames, detachedRetainers, codeBytes, objectBytes };
}

/**
 * The shortest chain of strong references from the snapshot's root to each of `targets` (offsets
 * into `nodes`), as DevTools' Retainers pane shows first: `name -.edge-> name -.edge-> ...`.
 */
export function retainerPaths(snapshot: HeapSnapshot, targets: number[]): string[] {
  if (targets.length === 0) return [];
  const { meta } = snapshot.snapshot;
  const nodeFields = meta.node_fields.length;
  const edgeFields = meta.edge_fields.length;
  const nameAt = meta.node_fields.indexOf('name');
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const toAt = meta.edge_fields.indexOf('to_node');
  const edgeTypes = meta.edge_types[0];
  const count = snapshot.nodes.length / nodeFields;
  const firstEdge = new Uint32Array(count + 1);
  for (let index = 0; index < count; index++)
    firstEdge[index + 1] = firstEdge[index] + snapshot.nodes[index * nodeFields + edgeCountAt] * edgeFields;
  // Breadth first from the root, along strong edges: the first edge that reaches a node is its retainer.
  const via = new Int32Array(count).fill(-1);
  const from = new Int32Array(count).fill(-1);
  const seen = new Uint8Array(count);
  seen[0] = 1;
  for (let queue = [0]; queue.length > 0;) {
    const next: number[] = [];
    for (const index of queue)
      for (let at = firstEdge[index]; at < firstEdge[index + 1]; at += edgeFields) {
        const kind = edgeTypes[snapshot.edges[at + edgeTypeAt]];
        if (kind === 'weak' || kind === 'shortcut') continue;
        const to = snapshot.edges[at + toAt] / nodeFields;
        if (seen[to]) continue;
        seen[to] = 1;
        via[to] = at;
        from[to] = index;
        next.push(to);
      }
    queue = next;
  }
  const label = (index: number) => snapshot.strings[snapshot.nodes[index * nodeFields + nameAt]].slice(0, 60);
  const edgeLabel = (at: number) => {
    const kind = edgeTypes[snapshot.edges[at + edgeTypeAt]];
    const value = snapshot.edges[at + edgeNameAt];
    return kind === 'element' || kind === 'hidden' ? `[${value}]` : `.${snapshot.strings[value]}`;
  };
  return targets.map((target) => {
    const steps: string[] = [];
    for (let index = target / nodeFields; index > 0 && from[index] >= 0; index = from[index])
      steps.unshift(`${edgeLabel(via[index])} -> ${label(index)}`);
    return steps.length === 0 ? `${label(target / nodeFields)} (no path from the roots)` : steps.join(' ');
  });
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
