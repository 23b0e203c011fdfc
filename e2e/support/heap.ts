import type { CDPSession } from "@playwright/test";

/**
 * Node types of a heap snapshot that are the page's own JavaScript values. Left out: compiled code
 * (the engine writes more of it as the same functions grow hot, and how much it has written by a
 * given moment depends on how far its background compilers got, which a busy machine holds back),
 * object shapes (which the compilers add to), and the browser's own C++ objects (its record of
 * timings, the inspector's record of media players, the timers' bookkeeping).
 */
export const dataTypes = new Set([
  "object",
  "closure",
  "array",
  "string",
  "concatenated string",
  "sliced string",
  "regexp",
  "number",
  "symbol",
  "bigint",
]);

/** The memory behind ArrayBuffers (a picture's pixels, say): the page's data, though outside the JS heap. */
const bufferData = "system / JSArrayBufferData";

/**
 * The engine's own caches (the one of numbers' strings, say) hang from this root; one of them grows
 * to its full size at a moment of the engine's choosing, by some 64 KB at once.
 */
const engineCaches = "(Strong root list)";

export interface HeapSnapshot {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/**
 * Bytes of the values the page's scripts hold: its objects, closures, arrays, strings and buffers,
 * from a heap snapshot taken after a full garbage collection. Unlike the heap's used size, it does
 * not move with the compiled code or the engine's caches, so two readings differ by what the page
 * kept.
 */
export async function pageDataBytes(cdp: CDPSession): Promise<number> {
  return dataBytes(await heapSnapshot(cdp));
}

/** A heap snapshot of the page, taken after a full garbage collection. */
export async function heapSnapshot(cdp: CDPSession): Promise<HeapSnapshot> {
  // A snapshot collects garbage first; a finalizer run by that collection may free more.
  await cdp.send("HeapProfiler.collectGarbage");
  const chunks: string[] = [];
  const collect = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", collect);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", collect);
  }
  return JSON.parse(chunks.join("")) as HeapSnapshot;
}

/** The bytes of data nodes reachable from the snapshot's root without going through the engine's caches. */
function dataBytes({ snapshot: { meta }, nodes, edges, strings }: HeapSnapshot): number {
  const width = meta.node_fields.length;
  const [typeAt, nameAt, sizeAt, edgeCountAt] = ["type", "name", "self_size", "edge_count"].map((field) =>
    meta.node_fields.indexOf(field),
  );
  const edgeWidth = meta.edge_fields.length;
  const [edgeTypeAt, toAt] = ["type", "to_node"].map((field) => meta.edge_fields.indexOf(field));
  const weak = meta.edge_types[0].indexOf("weak");
  const synthetic = meta.node_types[0].indexOf("synthetic");
  const native = meta.node_types[0].indexOf("native");
  const counted = new Set([...dataTypes].map((type) => meta.node_types[0].indexOf(type)));

  // Where each node's edges begin: they are listed node after node.
  const count = nodes.length / width;
  const firstEdge = new Uint32Array(count + 1);
  for (let node = 0; node < count; node++)
    firstEdge[node + 1] = firstEdge[node] + nodes[node * width + edgeCountAt] * edgeWidth;

  const reached = new Uint8Array(count);
  const queue = [0];
  reached[0] = 1;
  let bytes = 0;
  while (queue.length > 0) {
    const node = queue.pop()!;
    const type = nodes[node * width + typeAt];
    const name = strings[nodes[node * width + nameAt]];
    if (counted.has(type) || (type === native && name.startsWith(bufferData)))
      bytes += nodes[node * width + sizeAt];
    if (type === synthetic && name === engineCaches) continue;
    for (let edge = firstEdge[node]; edge < firstEdge[node + 1]; edge += edgeWidth) {
      if (edges[edge + edgeTypeAt] === weak) continue;
      const to = edges[edge + toAt] / width;
      if (reached[to] === 0) {
        reached[to] = 1;
        queue.push(to);
      }
    }
  }
  return bytes;
}
