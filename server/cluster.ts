// Several server processes on one port (WORKERS=n): a primary that forks and watches them,
// and the draining stop every serving process shares, one of many or the only one.
import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';

/** How long a stopping process lets its requests in flight finish. */
export const DRAIN_MS = 5000;
/** A process that dies sooner than this after its start counts as failing to start. */
const QUICK_DEATH_MS = 5000;
/** Quick deaths in a row after which the primary gives up rather than fork on. */
const QUICK_DEATHS_MAX = 5;
/** The wait before the first replacement of a quick death; it doubles with each one more. */
const FIRST_BACK_OFF_MS = 500;

/** True in the one process that forks the others: it serves nothing itself. */
export function isPrimaryOf(workers: number): boolean {
  return workers > 1 && cluster.isPrimary;
}

/** Once a process listens: a worker names itself (the primary prints the start lines when all do), a lone process prints them. */
export function listeningLine(announce: () => void): void {
  if (cluster.isWorker) console.log(`worker ${process.pid} listening`);
  else announce();
}

/**
 * Forks the workers and keeps their number up until SIGTERM or SIGINT, then waits for them to
 * drain and exits. Never resolves: the process ends here.
 */
export function runPrimary(count: number, announce: (port: number) => void): Promise<never> {
  const live = new Map<number, { worker: Worker; forkedAt: number }>();
  const listening = new Set<number>();
  let port: number | undefined;
  let announced = false;
  let stopping = false;
  let exitCode = 0;
  let quickDeaths = 0;
  let pendingFork: ReturnType<typeof setTimeout> | undefined;

  const fork = () => {
    pendingFork = undefined;
    // A replacement asks for the port as the first ones did: with PORT=0 the primary hands it
    // the bound one while a worker still holds it.
    const worker = cluster.fork();
    live.set(worker.id, { worker, forkedAt: Date.now() });
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    clearTimeout(pendingFork);
    if (live.size === 0) process.exit(exitCode);
    for (const { worker } of live.values()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      console.error(`${live.size} worker(s) still running ${(DRAIN_MS + 2000) / 1000} s after the stop; killing them`);
      for (const { worker } of live.values()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, DRAIN_MS + 2000).unref();
  };

  cluster.on('listening', (worker, address) => {
    port ??= address.port;
    listening.add(worker.id);
    if (!announced && listening.size === count) {
      announced = true;
      announce(port);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const entry = live.get(worker.id);
    live.delete(worker.id);
    listening.delete(worker.id);
    if (stopping) {
      if (live.size === 0) process.exit(exitCode);
      return;
    }
    const how = signal ? `killed by ${signal}` : `exit code ${code}`;
    if (!announced) {
      console.error(`worker ${worker.process.pid} ended (${how}) before the server was up; stopping`);
      stop(1);
      return;
    }
    const quick = entry !== undefined && Date.now() - entry.forkedAt < QUICK_DEATH_MS;
    quickDeaths = quick ? quickDeaths + 1 : 0;
    if (quickDeaths >= QUICK_DEATHS_MAX) {
      console.error(`workers ended within ${QUICK_DEATH_MS / 1000} s of starting ${quickDeaths} times in a row; stopping`);
      stop(1);
      return;
    }
    const delay = quickDeaths === 0 ? 0 : FIRST_BACK_OFF_MS * 2 ** (quickDeaths - 1);
    console.error(`worker ${worker.process.pid} ended (${how}); starting another${delay ? ` in ${delay} ms` : ''}`);
    pendingFork = setTimeout(fork, delay);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (!stopping) console.log(`${signal} received, stopping ${live.size} workers`);
      stop(0);
    });
  }

  for (let i = 0; i < count; i++) fork();
  return new Promise<never>(() => {});
}

/**
 * On SIGTERM or SIGINT: stop taking connections, let the requests in flight finish (at most
 * DRAIN_MS), then run finish and exit 0. `alongside` starts at the signal, while the requests
 * drain (the push queue's stop), and finish waits for it.
 */
export function drainOnSignals(server: Server, finish: () => void | Promise<void>, alongside?: () => Promise<void>): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    // The primary speaks for its workers.
    if (cluster.isPrimary) console.log(`${signal} received, stopping`);
    const beside = alongside?.();
    const done = async () => {
      clearInterval(sweep);
      try {
        await beside;
        await finish();
      } catch (err) {
        console.error(`Stopping failed: ${String(err)}`);
        process.exit(1);
      }
      process.exit(0);
    };
    server.close(() => void done());
    // A keep-alive connection would hold close() open; each is closed once its answer is out.
    server.closeIdleConnections();
    const sweep = setInterval(() => server.closeIdleConnections(), 50);
    setTimeout(() => server.closeAllConnections(), DRAIN_MS).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
