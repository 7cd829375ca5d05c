// Threads for the learned lanes and the classical workers, within the cores given to the process.

/**
 * Threads of each lane's network: half the cores, shared among the lanes, so the classical workers keep
 * the other half. More threads than that gain little per job (the network's layers are small) and would
 * take the cores from concurrent classical jobs.
 */
export function defaultLearnedThreads(cores: number, lanes: number): number {
  return Math.max(1, Math.floor(cores / 2 / Math.max(1, lanes)));
}

/**
 * libvips threads per operation of a classical worker, from the cores the lanes' networks leave
 * (`laneThreads`: all lanes together), so that workers × libvips threads + lanes' threads ≈ the cores.
 * More threads than cores only make every job slower. At least one.
 */
export function classicalThreads(cores: number, workers: number, laneThreads: number): number {
  return Math.max(1, Math.round(Math.max(0, cores - laneThreads) / Math.max(1, workers)));
}
