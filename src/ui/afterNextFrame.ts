// What waits for the next frame: the page that a press brings goes out in that frame, and what
// comes with it (the sign-in's welcome notice) follows in a task after it rather than holding it
// back. Made and slid in within the push's own task, the notice took about 8 ms at 4x CPU before
// the menu's first frame (Ionic builds the toast, and starts its entrance in that frame).
// `BENCH_ROWS=signin BENCH_RUNS=6 npm run bench` with BUILDS alternating the code without it and
// with it (2027-01-04, 02:09–02:13 UTC, load 8–63): "Acceder" to menu legible 127 against 118 ms
// (plain fetch 51 ms: 2.48x against 2.29x), on the mobile network 295 against 274 ms; an earlier
// run (01:56–02:00 UTC, load 27–41): 125 against 114 ms.

/** Runs `task` in a task of its own once the next frame has been handed to the screen. */
export function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task));
}
