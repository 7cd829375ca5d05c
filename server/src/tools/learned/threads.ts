// Threads for the learned lanes, within the cores given to the process.

/**
 * Threads of each lane's network: half the cores, shared among the lanes, so the classical workers keep
 * the other half while a lane runs (and every core while none does). More threads than that gain little
 * per job (the network's layers are small) and would take the cores from concurrent classical jobs.
 */
export function defaultLearnedThreads(cores: number, lanes: number): number {
  return Math.max(1, Math.floor(cores / 2 / Math.max(1, lanes)));
}
