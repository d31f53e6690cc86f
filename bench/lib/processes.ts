// Processes a benchmark starts in a process group of their own: their output in a file (a
// pipe read by the busy bench would hold a logging server back), what the group holds and the
// CPU time it spent, read from /proc, and a stop that leaves nothing of the group behind, also
// when the bench fails midway or is interrupted.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** Linux counts utime and stime in clock ticks of 1/100 s. */
const TICKS_PER_SECOND = 100;

const groups = new Set<number>();

// Kills the groups listed in a file once the bench is gone without its exit handlers (SIGKILL, a crash).
const WATCHDOG = `
const [parent, file] = process.argv.slice(1);
const { readFileSync, rmSync } = require('node:fs');
const alive = () => { try { process.kill(Number(parent), 0); return true; } catch { return false; } };
setInterval(() => {
  if (alive()) return;
  let list = '';
  try { list = readFileSync(file, 'utf8'); } catch {}
  const [pgids = '', ...dirs] = list.split('\\n');
  for (const pgid of pgids.split(' ').filter(Boolean)) { try { process.kill(-Number(pgid), 'SIGKILL'); } catch {} }
  for (const dir of dirs.filter(Boolean)) rmSync(dir, { recursive: true, force: true });
  rmSync(require('node:path').dirname(file), { recursive: true, force: true });
  process.exit(0);
}, 500);
`;
let watchdog: { process: ChildProcess; file: string } | undefined;
/** Folders the watchdog removes too, as the bench's own clean-up would have. */
const folders = new Set<string>();

/** A folder to remove should the bench be killed outright; its own clean-up removes it otherwise. */
export function removeOnCrash(dir: string): void {
  folders.add(dir);
  if (watchdog) listGroups();
}

/** Tells the watchdog (started with the first group) which groups are running now. */
function listGroups(): void {
  if (!watchdog) {
    const file = join(mkdtempSync(join(tmpdir(), 'bench-groups-')), 'groups');
    writeFileSync(file, '');
    const child = spawn(process.execPath, ['-e', WATCHDOG, String(process.pid), file], { detached: true, stdio: 'ignore' });
    child.unref();
    watchdog = { process: child, file };
  }
  writeFileSync(watchdog.file, [[...groups].join(' '), ...folders].join('\n'));
}

function signalGroup(pgid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false; // no process of the group is left
  }
}

/** Kills every group still running; safe in an exit handler (nothing asynchronous). */
export function killAllGroups(): void {
  for (const pgid of groups) signalGroup(pgid, 'SIGKILL');
  groups.clear();
  if (watchdog) {
    watchdog.process.kill();
    rmSync(join(watchdog.file, '..'), { recursive: true, force: true });
    watchdog = undefined;
  }
}

process.on('exit', killAllGroups);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    killAllGroups();
    process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
  });
}

export interface Member {
  pid: number;
  /** The kernel's name of it: node, esbuild, … */
  comm: string;
  cpuSeconds: number;
}

/** The live processes of a process group, from /proc. */
export function groupMembers(pgid: number): Member[] {
  const members: Member[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended while we looked
    }
    // "pid (comm) state ppid pgrp …": comm may hold spaces and parentheses, so split after the last ')'
    const close = stat.lastIndexOf(')');
    const fields = stat.slice(close + 2).split(' ');
    if (Number(fields[2]) !== pgid || fields[0] === 'Z') continue;
    members.push({
      pid: Number(entry),
      comm: stat.slice(stat.indexOf('(') + 1, close),
      cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
    });
  }
  return members;
}

export interface Group {
  readonly pid: number;
  readonly logFile: string;
  /** The output so far. */
  output(): string;
  /** The first match of pattern in the output; rejects when the group's leader exits first or after timeoutMs. */
  waitFor(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray>;
  /** CPU seconds the group's live processes have spent. */
  cpuSeconds(): number;
  /** SIGTERM to the whole group, SIGKILL to what is left after graceMs. */
  stop(graceMs?: number): Promise<void>;
}

/** Starts command as the leader of a new process group, stdout and stderr into logFile. */
export function startGroup(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; logFile: string }): Group {
  const fd = openSync(options.logFile, 'w');
  const child = spawn(command, args, { cwd: options.cwd, env: options.env, detached: true, stdio: ['ignore', fd, fd] });
  closeSync(fd);
  const pid = child.pid;
  if (pid === undefined) throw new Error(`${command} did not start`);
  groups.add(pid);
  listGroups();
  let exit: string | undefined;
  child.once('exit', (code, signal) => (exit = signal ?? String(code)));

  const output = () => readFileSync(options.logFile, 'utf8');
  return {
    pid,
    logFile: options.logFile,
    output,
    async waitFor(pattern, timeoutMs) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const match = pattern.exec(output());
        if (match) return match;
        const tail = () => output().trimEnd().split('\n').slice(-15).join('\n');
        if (exit !== undefined) throw new Error(`${command} ${args.join(' ')} exited (${exit}):\n${tail()}`);
        if (Date.now() > until) throw new Error(`no ${pattern} from ${command} within ${timeoutMs / 1000} s:\n${tail()}`);
        await sleep(50);
      }
    },
    cpuSeconds: () => groupMembers(pid).reduce((sum, m) => sum + m.cpuSeconds, 0),
    async stop(graceMs = 8000) {
      if (!groups.has(pid)) return;
      signalGroup(pid, 'SIGTERM');
      // live members, not kill(-pgid, 0): that one also counts zombies no init has reaped yet
      const until = Date.now() + graceMs;
      while (groupMembers(pid).length > 0 && Date.now() < until) await sleep(50);
      if (groupMembers(pid).length > 0) {
        console.log(`# process group ${pid} was still running ${graceMs / 1000} s after SIGTERM; killed`);
        signalGroup(pid, 'SIGKILL');
        while (groupMembers(pid).length > 0) await sleep(20);
      }
      groups.delete(pid);
      listGroups();
    },
  };
}
