/** Runs `task` once the next frame has been painted, so that it cannot hold that frame back. */
export function afterNextPaint(task: () => void): void {
  // a task queued from a frame's callbacks runs after that frame's paint
  requestAnimationFrame(() => setTimeout(task, 0));
}

/** Runs `task` in idle time after the next paint; where idle callbacks are missing, a little later. */
export function idleAfterNextPaint(task: () => void): void {
  afterNextPaint(() => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(task);
    else setTimeout(task, 200);
  });
}
