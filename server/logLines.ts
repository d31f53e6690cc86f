// The request log, written in batches: one write per short while instead of one per request,
// which under load cost more than many of the requests it describes.

export interface LineLog {
  (line: string): void;
  /** Writes what is waiting now; called on stop, so no line is lost. */
  flush(): void;
}

export interface BatchOptions {
  /** How long a line may wait for others. */
  delayMs?: number;
  /**
   * The most one write holds, in whole lines. Up to PIPE_BUF a pipe writes atomically, so the
   * lines of several processes sharing one stdout never cut into each other.
   */
  chunkBytes?: number;
}

export function batchedLines(stream: { write(chunk: string): unknown }, options: BatchOptions = {}): LineLog {
  const delayMs = options.delayMs ?? 50;
  const chunkBytes = options.chunkBytes ?? 4096;
  let pending = '';
  let pendingBytes = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const writePending = () => {
    if (pending === '') return;
    const chunk = pending;
    pending = '';
    pendingBytes = 0;
    stream.write(chunk);
  };

  const log = ((line: string) => {
    const text = `${line}\n`;
    const bytes = Buffer.byteLength(text);
    if (pendingBytes + bytes > chunkBytes) writePending();
    pending += text;
    pendingBytes += bytes;
    if (timer === undefined) {
      timer = setTimeout(() => log.flush(), delayMs);
      // Waiting lines never keep a stopping process alive: stop and exit flush them.
      timer.unref();
    }
  }) as LineLog;
  log.flush = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    writePending();
  };
  return log;
}
