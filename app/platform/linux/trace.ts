// Timestamps of the steps between a hotkey and a window on screen, for the benchmarks that break
// those down. Off unless ZINTLY_TRACE is set; each mark is one stderr line, on the wall clock in
// milliseconds, so another process can line it up with its own clock.
const enabled = !!process.env.ZINTLY_TRACE;

export function traceMark(step: string, detail = ''): void {
  if (!enabled) return;
  const at = (performance.timeOrigin + performance.now()).toFixed(1);
  process.stderr.write(`zintly-trace ${at} ${step}${detail ? ` ${detail}` : ''}\n`);
}
