// Where a sign-in's time goes, at 4x CPU: sign-ins of ours and of the plain fetch alternated,
// each timed as the bench's sign-in row times it, with the moments at which the tap's events
// and the page's own performance marks came (medians, ms from the click's timestamp):
//   npx tsx bench/traceSignIn.ts [runs]            (5 by default)
//   BUILDS=main=/tmp/a,mine=/tmp/b BACKEND_PORT=47123 npx tsx bench/traceSignIn.ts 15
//     alternates bundles built ahead (`buildApp('http://127.0.0.1:47123', dir)` of
//     scripts/serveBuild.ts, in each tree) instead of building this one: ours against ours.
//   TRACE=1: Chrome's timeline of the first sign-in of each build, from the click to the menu
//     legible: the main thread's tasks with their larger parts, each style or layout that script
//     forced (with its stack), and JavaScript's samples (SAMPLES_FROM and SAMPLES_TO, in ms from
//     the click's dispatch, narrow them). VERBOSE=1: every sign-in with its first frames.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../demo/backend';
import { buildAndServe, freePort, serveBuilt } from '../scripts/serveBuild';
import { topPage } from '../e2e/pages';
import { launch, phoneContext } from './browser';
import { openFilledForm, watchOurs, watchPlainFetch, type SignInTime } from './signIn';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown>; beginData?: { stackTrace?: CallFrame[] } };
}

interface CallFrame {
  functionName: string;
  url?: string;
  lineNumber: number;
  columnNumber: number;
}

interface Frame {
  sample: { opacity: number; top: number } | null;
  painted: number;
}

interface PressWindow {
  __pressedAt: number;
  __inputs: string[];
  __signIn: Promise<SignInTime>;
  __signInFrames: Frame[];
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink.user_timing',
  'toplevel',
];

const runs = Number(process.argv[2] ?? 5);
const backendPort = Number(process.env.BACKEND_PORT ?? (await freePort()));
const builds = process.env.BUILDS
  ? await Promise.all(
      process.env.BUILDS.split(',').map(async (entry) => {
        const [label, dir] = entry.split('=') as [string, string];
        return { label, ...(await serveBuilt(dir)) };
      }),
    )
  : [{ label: 'ours', ...(await buildAndServe(`http://127.0.0.1:${backendPort}`)) }];
const backend = await startBackend({
  port: backendPort,
  allowedOrigins: builds.map((build) => new URL(build.appUrl).origin),
});
const browser = await launch();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  await signIns();
} finally {
  await browser.close();
  await backend.close();
  await Promise.all(builds.map((build) => build.close()));
}

async function signIns() {
  const phases = new Map<string, Map<string, number[]>>();
  const sides = [...builds.map((build) => build.label), 'plain'];
  for (let run = 0; run < runs; run++) {
    for (const side of sides) {
      const build = builds.find((each) => each.label === side);
      const context = await phoneContext(browser);
      try {
        const page = await openFilledForm(context, (build ?? builds[0]!).appUrl);
        if (build) await watchOurs(page);
        else await watchPlainFetch(page, backend.url);
        await page.evaluate(() => {
          const w = window as unknown as PressWindow;
          w.__inputs = [];
          document.addEventListener('click', (event) => void (w.__pressedAt = event.timeStamp), { capture: true, once: true });
          for (const type of ['pointerdown', 'pointerup', 'mousedown', 'click'])
            window.addEventListener(type, (event) => void w.__inputs.push(`${type}@${performance.now() - event.timeStamp}`), {
              capture: true,
              once: true,
            });
        });
        const trace = process.env.TRACE && build && run === 0 ? join(tmpdir(), `trace-sign-in-${side}.json`) : undefined;
        if (trace) await browser.startTracing(page, { path: trace, categories: CATEGORIES });
        await (build ? topPage(page).locator('ion-button.sign-in-button') : page.locator('#plain-fetch')).tap();
        const time = await page.evaluate(() => (window as unknown as PressWindow).__signIn);
        const { moments, frames } = await page.evaluate(() => {
          const w = window as unknown as PressWindow;
          const marks = performance
            .getEntriesByType('mark')
            .filter((mark) => mark.startTime >= w.__pressedAt)
            .map((mark) => `${mark.name}@${mark.startTime - w.__pressedAt}`);
          return { moments: [...w.__inputs, ...marks], frames: w.__signInFrames };
        });
        if (trace) await browser.stopTracing();
        const phase = phases.get(side) ?? new Map<string, number[]>();
        phases.set(side, phase);
        for (const moment of [...moments, `legible@${time.legible}`, `settled@${time.settled}`]) {
          const [name, at] = moment.split('@') as [string, string];
          phase.set(name, [...(phase.get(name) ?? []), Number(at)]);
        }
        if (process.env.VERBOSE)
          console.log(
            `${side} ${run}: legible ${Math.round(time.legible)}, settled ${Math.round(time.settled)}; frames ${frames
              .slice(0, 8)
              .map(({ sample, painted }) =>
                sample === null
                  ? `${Math.round(painted)}:-`
                  : `${Math.round(painted)}:${sample.opacity.toFixed(2)}/${Math.round(sample.top)}`,
              )
              .join(' ')}`,
          );
        if (trace) timeline((JSON.parse(readFileSync(trace, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents, time.legible);
      } finally {
        await context.close();
      }
    }
  }
  const plain = median(phases.get('plain')!.get('legible')!);
  for (const side of sides) {
    const moments = phases.get(side)!;
    const legible = median(moments.get('legible')!);
    const steps = [...moments]
      .sort((a, b) => median(a[1]) - median(b[1]))
      .map(([name, values]) => `${name} ${Math.round(median(values))}`)
      .join(', ');
    console.log(`${side}: legible ${Math.round(legible)} ms, ${(legible / plain).toFixed(2)}x the plain fetch; ${steps}`);
  }
}

/** The main thread from the click's dispatch to the menu legible, from a Chrome trace. */
function timeline(events: TraceEvent[], legibleMs: number) {
  const click = events.find((event) => event.name === 'EventDispatch' && event.args?.data?.type === 'click');
  if (!click) return console.log('  no click in the trace');
  const main = `${click.pid}:${click.tid}`;
  const onMain = (event: TraceEvent) => `${event.pid}:${event.tid}` === main;
  const at = (ts: number) => Math.round((ts - click.ts) / 1000);
  // The click's timestamp comes before its dispatch: this ends a little after the menu was legible.
  const end = click.ts + legibleMs * 1000;
  const mainEvents = events.filter(
    (event) => onMain(event) && event.ph === 'X' && event.ts >= click.ts - 60_000 && event.ts <= end,
  );
  for (const task of mainEvents.filter((event) => event.name === 'ThreadControllerImpl::RunTask' && (event.dur ?? 0) > 500)) {
    const parts = mainEvents
      .filter((event) => event.ts >= task.ts && event.ts < task.ts + task.dur! && event !== task && (event.dur ?? 0) > 700)
      .slice(0, 14)
      .map((event) => {
        const data = event.args?.data;
        const detail = data?.functionName ? `(${String(data.functionName)})` : data?.type ? `(${String(data.type)})` : '';
        return `${event.name}${detail}@${at(event.ts)}:${(event.dur! / 1000).toFixed(1)}`;
      });
    console.log(`  ${at(task.ts)} +${(task.dur! / 1000).toFixed(1)}: ${parts.join(', ')}`);
  }
  for (const event of mainEvents.filter((each) => /^(UpdateLayoutTree|Layout)$/.test(each.name) && (each.dur ?? 0) > 1500)) {
    const stack = event.args?.beginData?.stackTrace ?? [];
    if (stack.length > 0)
      console.log(
        `  forced ${event.name} @${at(event.ts)} ${(event.dur! / 1000).toFixed(1)} ms: ${stack
          .slice(0, 6)
          .map((frame) => `${frame.functionName}:${frame.columnNumber}`)
          .join(' < ')}`,
      );
  }
  // JavaScript's samples, by their three innermost frames (the profile's chunks come from the
  // sampling thread, under the main thread's profile id).
  const profile = events.find((event) => event.name === 'Profile' && onMain(event));
  if (profile === undefined) return;
  const nodes = new Map<number, { callFrame: CallFrame; parent?: number }>();
  const stacks = new Map<string, number>();
  const from = click.ts + Number(process.env.SAMPLES_FROM ?? 0) * 1000;
  const to = process.env.SAMPLES_TO === undefined ? end : click.ts + Number(process.env.SAMPLES_TO) * 1000;
  let time = (profile.args?.data as { startTime: number }).startTime;
  for (const event of events) {
    if (event.name !== 'ProfileChunk' || event.pid !== click.pid || event.id !== profile.id) continue;
    const data = event.args?.data as {
      cpuProfile?: { nodes?: { id: number; parent?: number; callFrame: CallFrame }[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const deltas = data.timeDeltas ?? [];
    (data.cpuProfile?.samples ?? []).forEach((sample, index) => {
      time += deltas[index] ?? 0;
      if (time < from || time > to) return;
      const chain: string[] = [];
      for (let id: number | undefined = sample; id !== undefined && chain.length < 3; id = nodes.get(id)?.parent) {
        const frame = nodes.get(id)?.callFrame;
        if (frame === undefined) break;
        chain.push(`${frame.functionName || '(anonymous)'}:${frame.columnNumber}`);
      }
      const key = chain.join(' < ');
      stacks.set(key, (stacks.get(key) ?? 0) + (deltas[index + 1] ?? 0) / 1000);
    });
  }
  for (const [key, ms] of [...stacks]
    .filter(([key]) => !key.startsWith('(idle)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 20))
    console.log(`    ${ms.toFixed(1)} ms ${key}`);
}
