// A navigator for holder tests: it records what the holder asks for and answers `pushForResult` as told.
import type { AppNavigator, NavArgs, PageName } from '@/core/page/app_navigator';

export interface NavigationRecord {
  readonly pushes: [string, NavArgs][];
  readonly replaces: [string, NavArgs][];
  readonly pops: number[];
}

export interface RecordingNavigatorOptions {
  /** Where the calls go; fresh arrays by default. */
  readonly record?: Partial<NavigationRecord>;
  /** What a screen opened with `pushForResult` answers (null: left without an answer, the default). */
  readonly answer?: (page: PageName, args: NavArgs) => unknown;
  readonly depth?: number;
  readonly currentArgs?: NavArgs;
}

/** Pushes for a result are recorded with the pushes. */
export function recordingNavigator(options: RecordingNavigatorOptions = {}): AppNavigator & NavigationRecord {
  const pushes = options.record?.pushes ?? [];
  const replaces = options.record?.replaces ?? [];
  const pops = options.record?.pops ?? [];
  const argsOf = (args: readonly unknown[]) => (args[0] ?? {}) as NavArgs;
  return {
    pushes,
    replaces,
    pops,
    async push(page: PageName, ...args: readonly unknown[]) {
      pushes.push([page, argsOf(args)]);
    },
    async pushForResult(page: PageName, ...args: readonly unknown[]) {
      pushes.push([page, argsOf(args)]);
      return (await options.answer?.(page, argsOf(args))) ?? null;
    },
    async replace(page: PageName, ...args: readonly unknown[]) {
      replaces.push([page, argsOf(args)]);
    },
    async pop(count = 1) {
      pops.push(count);
    },
    currentArgs: () => options.currentArgs ?? {},
    depth: () => options.depth ?? 1,
  } as AppNavigator & NavigationRecord;
}
