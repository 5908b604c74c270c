/**
 * The benchmarks' low-end mode: the whole browser, every process and thread of it (the page,
 * the database worker, the decoder worker, the GPU and network processes), on one core and a
 * quarter of that core's time. DevTools CPU throttling slows the page's main thread alone, so
 * a scan's worker side would still run at desktop speed; a CPU quota slows all of it.
 *
 * The quota is a cgroup (v1, cpu controller) of our own that the browser joins before it
 * starts: Playwright launches a small wrapper that writes its own pid into the group and then
 * execs Chromium pinned to one core, so every child the browser starts inherits both. The
 * period is short (10 ms) so the quarter is handed out finely: a 10 ms task is stretched to
 * about 40 ms, as on a slower core, rather than run whole and then frozen for most of a long
 * period. Needs root and a cgroup v1 cpu hierarchy; the group is removed when the mode ends,
 * also when the run fails.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/fixtures/chromium';

const cpuHierarchy = '/sys/fs/cgroup/cpu';
const periodUs = 10_000;

/** The CPU time one thread of the browser has used so far, as the kernel counts it. */
export interface ThreadTime {
  /** The process's kind (`browser`, `renderer`, `gpu-process`, `utility`) and the thread's name. */
  readonly name: string;
  readonly cpuNs: number;
}

export interface LowEndMode {
  /** What the browser runs under, for the printed table. */
  readonly description: string;
  /** The wrapper to launch instead of Chromium. */
  readonly executablePath: string;
  /** Every thread of the browser now, by thread id: the group holds all of them. */
  threadTimes(): Map<number, ThreadTime>;
  /** Removes the group (moving out anything still in it) and the wrapper. */
  end(): void;
}

/** The last core this process may run on: the benchmarks run pinned, so one of theirs. */
function lastAllowedCore(): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  const list = /^Cpus_allowed_list:\s*(\S+)$/m.exec(status)?.[1];
  if (list === undefined) throw new Error('no Cpus_allowed_list in /proc/self/status');
  const last = list.split(',').at(-1)!.split('-').at(-1)!;
  return Number(last);
}

/** Which of Chromium's processes a thread belongs to, from its process's command line. */
function processKind(pid: string): string {
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    return /--type=(\S+)/.exec(line)?.[1] ?? 'browser';
  } catch {
    return 'gone';
  }
}

function threadTimesOf(group: string): Map<number, ThreadTime> {
  const times = new Map<number, ThreadTime>();
  const kinds = new Map<string, string>();
  for (const tid of readFileSync(join(group, 'tasks'), 'utf8').split('\n').filter(Boolean)) {
    try {
      // The first field of schedstat is the time on a CPU, in nanoseconds.
      const cpuNs = Number(readFileSync(`/proc/${tid}/schedstat`, 'utf8').split(' ')[0]);
      const thread = readFileSync(`/proc/${tid}/comm`, 'utf8').trim();
      const pid = /^Tgid:\s*(\d+)$/m.exec(readFileSync(`/proc/${tid}/status`, 'utf8'))?.[1] ?? tid;
      if (!kinds.has(pid)) kinds.set(pid, processKind(pid));
      // A process's first thread carries the program's name: call it what it is.
      const name = `${kinds.get(pid)}/${pid === tid ? 'main' : thread}`;
      times.set(Number(tid), { name, cpuNs });
    } catch {
      // The thread ended between the listing and the reads.
    }
  }
  return times;
}

/** Everything still in the group goes back to the root group, so the group can be removed. */
function emptyAndRemove(group: string): void {
  let pids: string[];
  try {
    pids = readFileSync(join(group, 'cgroup.procs'), 'utf8').split('\n').filter(Boolean);
  } catch {
    return; // already gone
  }
  for (const pid of pids) {
    try {
      writeFileSync(join(cpuHierarchy, 'cgroup.procs'), pid);
    } catch {
      // the process ended meanwhile
    }
  }
  rmdirSync(group);
}

/**
 * Starts the mode: `share` of one core (a quarter unless told), the core being the last one
 * this process may use unless `core` is given.
 */
export function startLowEnd(share = 0.25, core = lastAllowedCore()): LowEndMode {
  if (!(share > 0 && share <= 1)) throw new Error(`a CPU share must be in (0, 1], not ${share}`);
  const group = join(cpuHierarchy, `tavik-bench-${process.pid}`);
  mkdirSync(group);
  const folder = mkdtempSync(join(tmpdir(), 'tavik-low-end-'));
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    try {
      emptyAndRemove(group);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  };
  // A run that throws past its own cleanup, or is stopped with ^C, still gives the group back.
  process.once('exit', end);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      end();
      process.exit(130);
    });
  }
  try {
    writeFileSync(join(group, 'cpu.cfs_period_us'), String(periodUs));
    writeFileSync(join(group, 'cpu.cfs_quota_us'), String(Math.round(periodUs * share)));
    const wrapper = join(folder, 'chromium');
    writeFileSync(
      wrapper,
      [
        '#!/bin/sh',
        `echo $$ > ${join(group, 'cgroup.procs')} || exit 1`,
        `exec taskset -c ${core} ${findChromium()} "$@"`,
        '',
      ].join('\n'),
    );
    chmodSync(wrapper, 0o755);
    return {
      description: `core ${core} only, ${Math.round(share * 100)}% of its time (${Math.round(periodUs * share)} µs in every ${periodUs} µs)`,
      executablePath: wrapper,
      threadTimes: () => threadTimesOf(group),
      end,
    };
  } catch (error) {
    end();
    throw error;
  }
}

/** The mode when the command line asks for it (`--low-end`), else null. */
export function lowEndFromArguments(argv: readonly string[] = process.argv): LowEndMode | null {
  return argv.includes('--low-end') ? startLowEnd() : null;
}
