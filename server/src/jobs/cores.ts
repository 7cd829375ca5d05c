// Shares the process's cores among the jobs running now: a lone job gets them all, many jobs split them.

/** One running piece of work: told how many libvips threads it may use, again whenever that changes. */
interface Holder {
  /** Threads a learned lane's network holds while it runs; classical work takes a share instead. */
  fixed: number;
  apply: (threads: number) => void;
  current: number;
}

export class CoreShare {
  private readonly holders = new Set<Holder>();

  /**
   * `cores`: what the process may use; `cap`: the most libvips threads one job gets (0 = no cap). More
   * threads than cores only make every job slower, fewer leave cores idle.
   */
  constructor(
    readonly cores: number,
    private readonly cap = 0,
  ) {}

  /**
   * Work starts: `apply` is called at once with its threads and later whenever the running work changes.
   * `fixed` threads (a lane's network) come out of the count for everyone else while it runs. Returns
   * what to call once the work is over.
   */
  join(apply: (threads: number) => void, fixed = 0): () => void {
    const holder: Holder = { fixed, apply, current: 0 };
    this.holders.add(holder);
    this.rebalance();
    return () => {
      if (this.holders.delete(holder)) this.rebalance();
    };
  }

  /** Threads each classical job would get now with `extra` more jobs running. */
  shareWith(extra = 0): number {
    const shares = this.shares(extra);
    return shares[shares.length - 1] ?? this.limit(this.cores);
  }

  get running(): number {
    return this.holders.size;
  }

  /** Running work that holds fixed threads (learned lanes' networks). */
  get fixedRunning(): number {
    let count = 0;
    for (const holder of this.holders) if (holder.fixed > 0) count++;
    return count;
  }

  /**
   * Whether `threads` more fixed threads fit now: what the running lanes hold, plus one thread for each
   * running classical job, plus these, stays within the cores.
   */
  roomFor(threads: number): boolean {
    let used = threads;
    for (const holder of this.holders) used += holder.fixed > 0 ? holder.fixed : 1;
    return used <= this.cores;
  }

  private limit(threads: number): number {
    return Math.max(1, this.cap > 0 ? Math.min(this.cap, threads) : threads);
  }

  /**
   * The classical jobs' threads: the free cores split evenly, rounded up. Each job spends part of its time
   * on steps that run on one thread (decoding, encoding, the tools' own loops), so a thread more than the
   * plain split keeps the cores busy where rounding down would leave some idle.
   */
  private shares(extra = 0): number[] {
    let fixed = 0;
    let classical = extra;
    for (const holder of this.holders) {
      if (holder.fixed > 0) fixed += holder.fixed;
      else classical++;
    }
    const free = Math.max(0, this.cores - fixed);
    const each = this.limit(Math.ceil(free / Math.max(1, classical)));
    return Array.from({ length: classical }, () => each);
  }

  private rebalance(): void {
    const shares = this.shares();
    let index = 0;
    for (const holder of this.holders) {
      const threads = holder.fixed > 0 ? holder.fixed : shares[index++]!;
      if (threads === holder.current) continue;
      holder.current = threads;
      holder.apply(threads);
    }
  }
}
