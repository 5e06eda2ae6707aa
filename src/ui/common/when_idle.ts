// Work that can wait until the page is idle: after the current screen has been drawn.

/**
 * Runs `run` once the page is idle, at the latest after `timeoutMs`; returns a cancel. Where idle
 * callbacks are missing, `run` follows shortly on a timer.
 */
export function whenIdle(run: () => void, timeoutMs = 500): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => run(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, Math.min(50, timeoutMs));
  return () => clearTimeout(id);
}

/** Runs `run` in a task after the next frame has been drawn; returns a cancel. */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
