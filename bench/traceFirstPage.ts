// A Chrome trace of one warm opening of a document, ours then pdf.js alone, at 4x CPU: where the
// main thread and the workers spend the time from the press to page 1 painted.
//   npx tsx bench/traceFirstPage.ts [Folio|Titulo|Pedimento|Facturas] [unthrottled]
// TRACE_VARIANT='{json}': ours with a variant of the viewer's options, as BENCH_VARIANTS gives one.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../demo/backend';
import { buildAndServe, freePort } from '../scripts/serveBuild';
import { launch } from './browser';
import {
  benchDocuments,
  closeDocument,
  openDocument,
  pressAnchor,
  serveBenchDocuments,
  setVariant,
  signedInMenu,
  viewerPageWidth,
} from './documents';

const label = process.argv[2] ?? 'Folio';
const throttled = process.argv[3] !== 'unthrottled';
const documents = await benchDocuments();
const chosen = documents.find((document) => document.label === label)!;

/**
 * The port is chosen first because the two sides need each other's address: the app is built with
 * the backend's URL, and the backend starts afterwards with the app's origin as the one it allows.
 */
const backendPort = await freePort();
const app = process.env.APP_URL
  ? { appUrl: process.env.APP_URL, close: async () => {} }
  : await buildAndServe(`http://127.0.0.1:${backendPort}`);
const backend = await startBackend({
  port: Number(process.env.BACKEND_PORT ?? backendPort),
  allowedOrigins: [new URL(app.appUrl).origin],
});
serveBenchDocuments(backend, documents);

/**
 * The fields of Chrome's trace format that are read here. ts and dur are in microseconds, ph is
 * 'X' for an event with a duration and 'M' for metadata, and a thread is identified by pid and tid
 * together.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

const browser = await launch();
try {
  const page = await signedInMenu(browser, app.appUrl, throttled);
  if (process.env.TRACE_VARIANT)
    await setVariant(page, { name: 'traced', options: JSON.parse(process.env.TRACE_VARIANT) as Record<string, unknown> });
  await openDocument(page, 'Folio');
  const width = await viewerPageWidth(page);
  await closeDocument(page);
  await pressAnchor(page, { url: `${backend.url}${chosen.path}`, width, warm: true, ranges: false });
  for (let round = 0; round < 2; round++) {
    await openDocument(page, chosen.label);
    await closeDocument(page);
  }
  const categories = [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'v8.execute',
    'blink.user_timing',
    'toplevel',
    'disabled-by-default-v8.cpu_profiler',
  ];
  const results: Record<string, number> = {};
  for (const side of ['ours', 'anchor'] as const) {
    const path = join(tmpdir(), `trace-${chosen.label}-${side}${throttled ? '' : '-fast'}.json`);
    await browser.startTracing(page, { path, categories });
    await page.evaluate(() => performance.clearMarks());
    results[side] =
      side === 'ours'
        ? await openDocument(page, chosen.label)
        : await pressAnchor(page, {
            url: `${backend.url}${chosen.path}`,
            width,
            warm: true,
            ranges: chosen.label === 'Facturas',
          });
    const marks =
      side === 'ours'
        ? await page.evaluate(() => {
            const pressed = (window as unknown as { __pressedAt: number }).__pressedAt;
            return performance.getEntriesByType('mark').map((mark) => `${mark.name} ${Math.round(mark.startTime - pressed)}`);
          })
        : [];
    await browser.stopTracing();
    if (side === 'ours') await closeDocument(page);
    console.log(`${side}: ${Math.round(results[side]!)} ms; marks: ${marks.join(', ')}`);
    summarise((JSON.parse(readFileSync(path, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents, results[side]!);
    console.log(`  trace: ${path}`);
  }
} finally {
  await browser.close();
  await backend.close();
  await app.close();
}

/** Per thread: busy time within the opening, the largest tasks, and self time by function (samples). */
function summarise(events: TraceEvent[], openingMs: number) {
  const threadNames = new Map<string, string>();
  // A separate pass, because the events that name threads can stand anywhere in the trace, even
  // after events of the threads they name.
  for (const event of events)
    if (event.ph === 'M' && event.name === 'thread_name') threadNames.set(`${event.pid}:${event.tid}`, event.args?.name ?? '?');
  // The press: the click's EventDispatch on the main thread.
  const click = events.find((event) => event.name === 'EventDispatch' && event.args?.data?.type === 'click');
  if (!click) return console.log('  no click in the trace');
  const start = click.ts;
  // openingMs is in milliseconds and the trace in microseconds: an opening of 850 ms ends 850000
  // after the click.
  const end = start + openingMs * 1000;
  const busy = new Map<string, { total: number; tasks: number[]; kinds: Map<string, number> }>();
  for (const event of events) {
    // Keeps events that overlap the opening even partly; they are cut to size below.
    if (event.ph !== 'X' || event.ts + (event.dur ?? 0) < start || event.ts > end) continue;
    const thread = `${event.pid}:${event.tid}`;
    const name = threadNames.get(thread) ?? thread;
    if (!/CrRendererMain|DedicatedWorker|Compositor|ThreadPool/.test(name)) continue;
    // Entries go by thread name, not by id, so workers that share a name are added together and
    // their busy time can exceed the length of the opening.
    const entry = busy.get(name) ?? { total: 0, tasks: [] as number[], kinds: new Map<string, number>() };
    busy.set(name, entry);
    // Only the part inside the opening counts: a 10 ms task that began 3 ms before the click adds
    // 7.
    const duration = (Math.min(end, event.ts + (event.dur ?? 0)) - Math.max(start, event.ts)) / 1000;
    if (event.name === 'ThreadControllerImpl::RunTask') {
      entry.total += duration;
      entry.tasks.push(Math.round(duration));
    } else if (
      [
        'FunctionCall',
        'EvaluateScript',
        'v8.compile',
        'UpdateLayoutTree',
        'Layout',
        'Paint',
        'PrePaint',
        'Commit',
        'ParseHTML',
        'RunMicrotasks',
        'FireAnimationFrame',
        'TimerFire',
        'EventDispatch',
        'MajorGC',
        'MinorGC',
        'V8.GC_SCAVENGER',
        'XHRReadyStateChange',
        'v8.run',
        'ResourceReceivedData',
        'UpdateLayerTree',
        'Layerize',
      ].includes(event.name)
    ) {
      // These events nest, for example a FunctionCall inside EvaluateScript, and each one counts
      // in full under its own name. The kinds can therefore add up to more than the busy time,
      // which comes from the tasks alone.
      entry.kinds.set(event.name, (entry.kinds.get(event.name) ?? 0) + duration);
    }
  }
  const main = [...threadNames].find(([, name]) => name === 'CrRendererMain')?.[0];
  // Unlike the totals above, this takes events by their start and leaves durations uncut, so a
  // task that was already running at the click isn't listed.
  const mainEvents = events.filter(
    (event) => `${event.pid}:${event.tid}` === main && event.ph === 'X' && event.ts >= start && event.ts <= end,
  );
  // Tasks longer than 8 ms, each with the events over 2 ms that began during it. Those are listed
  // in trace order and stop at eight, so a long event late in a task may not appear.
  for (const task of mainEvents.filter((event) => event.name === 'ThreadControllerImpl::RunTask' && (event.dur ?? 0) > 8000)) {
    const inside = mainEvents.filter(
      (event) =>
        event.ts >= task.ts &&
        event.ts < task.ts + task.dur! &&
        event !== task &&
        event.name !== 'RunTask' &&
        (event.dur ?? 0) > 2000,
    );
    const parts = inside
      .slice(0, 8)
      .map(
        (event) =>
          `${event.name}${event.args?.data?.url ? `(${String(event.args.data.url).split('/').pop()}:${event.args.data.functionName ?? ''})` : ''}${event.args?.data?.type ? `(${event.args.data.type})` : ''} ${Math.round(event.dur! / 1000)}`,
      );
    console.log(`    at ${Math.round((task.ts - start) / 1000)} ms: ${Math.round(task.dur! / 1000)} ms: ${parts.join(', ')}`);
  }
  for (const [name, entry] of busy) {
    // Threads with less than 5 ms of tasks are left out as noise.
    if (entry.total < 5) continue;
    const big = entry.tasks.sort((a, b) => b - a).slice(0, 8);
    const kinds = [...entry.kinds]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 10)
      .map(([kind, ms]) => `${kind} ${Math.round(ms)}`);
    console.log(
      `  ${name}: busy ${Math.round(entry.total)} ms in ${entry.tasks.length} tasks; largest ${big.join(', ')}; ${kinds.join(', ')}`,
    );
  }
  // Self time by function from the CPU profile chunks of the main thread.
  const profiles = new Map<
    string,
    { nodes: Map<number, { callFrame: { functionName: string; url: string; lineNumber: number } }>; self: Map<number, number> }
  >();
  // No time window applies here: samples from the whole trace count, including those outside the
  // opening.
  for (const event of events) {
    if (event.name !== 'ProfileChunk') continue;
    // A profile arrives in many chunks, which share a process and an id.
    const id = `${event.pid}:${(event as unknown as { id: string }).id}`;
    const profile = profiles.get(id) ?? { nodes: new Map(), self: new Map(), tid: event.tid };
    profiles.set(id, profile);
    const data = event.args?.data as {
      cpuProfile?: {
        nodes?: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
    // A chunk brings only nodes that are new since the last one, and later samples refer to
    // earlier nodes by id, so the nodes have to be kept across chunks.
    for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    // A sample is the id of the node that was running, and the delta at the same index, in
    // microseconds, is credited to it: three samples of one node at 1000 each make 3 ms.
    samples.forEach((sample, index) => profile.self.set(sample, (profile.self.get(sample) ?? 0) + (deltas[index] ?? 0) / 1000));
  }
  for (const [id, profile] of profiles) {
    // A function has a separate node for each call path that reaches it. Adding them up by name,
    // file and line gives one figure per function.
    const byFunction = new Map<string, number>();
    for (const [node, ms] of profile.self) {
      const frame = profile.nodes.get(node)?.callFrame;
      if (!frame) continue;
      const key = `${frame.functionName || '(anon)'} ${(frame.url ?? '').split('/').pop()}:${frame.lineNumber}`;
      byFunction.set(key, (byFunction.get(key) ?? 0) + ms);
    }
    const total = [...byFunction.values()].reduce((a, b) => a + b, 0);
    // Idle time counts towards this total and the printed one, but is filtered out of the list of
    // functions.
    if (total < 20) continue;
    const top = [...byFunction]
      .filter(([key]) => !key.startsWith('(idle)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 15);
    console.log(
      `  profile ${id} (whole trace, ${Math.round(total)} ms sampled):\n    ${top.map(([key, ms]) => `${Math.round(ms)} ${key}`).join('\n    ')}`,
    );
  }
}
