// Work that can wait for a free main thread, but not for ever.
export function whenIdle(run: () => void, timeoutMs: number): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  if (idle) idle(run, { timeout: timeoutMs });
  else setTimeout(run, Math.min(timeoutMs, 500));
}
