// The one place that writes to the platform's debug log (the browser or WebView console): debug prints and the
// levelled development logger.

/**
 * Whether diagnostic lines reach the log: in development builds, and in runs that ask for them. A release build
 * writes none, since the lines carry the device identifier (which opens the device's history) and request details
 * that any app reading the device's log could collect.
 */
let diagnosticsOn: boolean = import.meta.env.DEV;

/** Turns the diagnostic lines on or off for this run (start-up turns them on for debug runs). */
export function setDiagnosticsEnabled(enabled: boolean): void {
  diagnosticsOn = enabled;
}

export function diagnosticsEnabled(): boolean {
  return diagnosticsOn;
}

/** Writes a diagnostic line, like the platform's debug print; nothing in a release build. */
export function debugPrint(...parts: unknown[]): void {
  if (!diagnosticsOn) return;
  console.log(joinParts(parts));
}

function joinParts(parts: unknown[]): string {
  return parts.map((p) => (typeof p === 'string' ? p : stringify(p))).join('');
}

function stringify(value: unknown): string {
  if (value instanceof Error) {
    // Failures with a text form of their own (the networking layer's) print that, not a stack.
    if (value.toString !== Error.prototype.toString) return String(value);
    return value.stack ?? `${value.name}: ${value.message}`;
  }
  if (typeof value === 'object' && value !== null) {
    const text = String(value);
    if (text !== '[object Object]') return text;
    try {
      return JSON.stringify(value);
    } catch {
      return text;
    }
  }
  return String(value);
}

// ---------------------------------------------------------------------------------------------------------------
// The throttled system print used by the HTTP layer.

/** Longest piece of one message written as one console line. */
const PRINT_WRAP = 800;
/** Characters written at once before a pause, and the pause. */
const PRINT_CAPACITY = 12 * 1024;
const PRINT_PAUSE_MS = 1000;

const pending: string[] = [];
let printedInBurst = 0;
let drainScheduled = false;
let quietSince: number | null = null;
let httpConfigured = false;

/** Called by `Http.init`: from then on the HTTP layer may log. */
export function markHttpConfigured(): void {
  httpConfigured = true;
}

/**
 * Writes the message through the platform's throttled debug print: long messages are split into lines of at most
 * 800 characters, and after 12 KB in a burst the rest waits a second. The HTTP configuration must be installed.
 */
export function printWithSystemMethod(...parts: unknown[]): void {
  if (!httpConfigured) {
    throw new Error('Http.init must run before the HTTP layer logs (its configuration is not installed).');
  }
  if (!diagnosticsOn) return;
  if (quietSince !== null && Date.now() - quietSince > PRINT_PAUSE_MS) {
    quietSince = null;
    printedInBurst = 0;
  }
  for (const line of joinParts(parts).split('\n')) {
    if (line.length <= PRINT_WRAP) pending.push(line);
    else for (let at = 0; at < line.length; at += PRINT_WRAP) pending.push(line.slice(at, at + PRINT_WRAP));
  }
  if (!drainScheduled) drain();
}

function drain(): void {
  while (printedInBurst < PRINT_CAPACITY && pending.length > 0) {
    const line = pending.shift() ?? '';
    printedInBurst += line.length;
    console.log(line);
  }
  if (pending.length > 0) {
    drainScheduled = true;
    printedInBurst = 0;
    setTimeout(() => {
      drainScheduled = false;
      drain();
    }, PRINT_PAUSE_MS);
  } else {
    quietSince ??= Date.now();
  }
}

/** Shortens text that goes into a log line, so a huge response body cannot flood the log. */
export function clipForLog(text: string, max = 4000): string {
  return text.length <= max ? text : `${text.slice(0, max)}…(${text.length - max} more characters)`;
}

// ---------------------------------------------------------------------------------------------------------------
// The levelled development logger with its boxed printer.

export const LEVELS = [
  'all',
  'verbose',
  'trace',
  'debug',
  'info',
  'warning',
  'error',
  'wtf',
  'fatal',
  'nothing',
  'off',
] as const;

export type Level = (typeof LEVELS)[number];

const LEVEL_VALUE: Record<Level, number> = {
  all: 0,
  verbose: 999,
  trace: 1000,
  debug: 2000,
  info: 3000,
  warning: 4000,
  error: 5000,
  wtf: 5999,
  fatal: 6000,
  nothing: 9999,
  off: 10000,
};

const LEVEL_EMOJI: Partial<Record<Level, string>> = {
  debug: '🐛',
  info: '💡',
  warning: '⚠️',
  error: '⛔',
  wtf: '👾',
  fatal: '👾',
};

export interface LogEvent {
  readonly level: Level;
  readonly message: unknown;
  readonly error?: unknown;
  readonly stackTrace?: string;
  readonly time: Date;
}

let printerStartTime: Date | null = null;

export class CustomPrettyPrinter {
  static readonly lineLength = 150;
  readonly topBorder = `┌${'─'.repeat(CustomPrettyPrinter.lineLength - 1)}`;
  readonly middleBorder = `├${'┄'.repeat(CustomPrettyPrinter.lineLength - 1)}`;
  readonly bottomBorder = `└${'─'.repeat(CustomPrettyPrinter.lineLength - 1)}`;
  readonly includeBox: ReadonlyMap<Level, boolean>;
  /** When the first printer was made; every printer of the process shows times against it. */
  readonly startTime: Date;

  constructor(excludeBox: Partial<Record<Level, boolean>> = {}) {
    printerStartTime ??= new Date();
    this.startTime = printerStartTime;
    const box = new Map<Level, boolean>(LEVELS.map((level) => [level, true]));
    for (const [level, excluded] of Object.entries(excludeBox) as [Level, boolean][])
      box.set(level, !excluded);
    this.includeBox = box;
  }

  log(event: LogEvent): string[] {
    const boxed = this.includeBox.get(event.level) ?? true;
    const prefix = boxed ? '│ ' : '';
    const emoji = LEVEL_EMOJI[event.level];
    const sections: string[][] = [];
    if (event.error !== undefined) sections.push(linesOf(event.error));
    if (event.stackTrace) sections.push(event.stackTrace.split('\n').slice(0, 8));
    sections.push([this.timeText(event.time)]);
    sections.push(linesOf(event.message).map((line) => (emoji ? `${emoji} ${line}` : line)));
    if (!boxed) return sections.flat();
    const out = [this.topBorder];
    sections.forEach((lines, i) => {
      if (i > 0) out.push(this.middleBorder);
      for (const line of lines) out.push(`${prefix}${line}`);
    });
    out.push(this.bottomBorder);
    return out;
  }

  private timeText(time: Date): string {
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
    const since = Math.max(0, time.getTime() - this.startTime.getTime());
    const h = Math.floor(since / 3_600_000);
    const m = Math.floor(since / 60_000) % 60;
    const s = Math.floor(since / 1000) % 60;
    return `${clock} (+${h}:${pad(m)}:${pad(s)}.${pad(since % 1000, 3)})`;
  }
}

function linesOf(value: unknown): string[] {
  const text = typeof value === 'string' ? value : stringify(value);
  return text.split('\n');
}

/** Lets events through only in development builds, from a level up. */
export class DevelopmentFilter {
  constructor(
    private readonly isDevelopment: boolean = import.meta.env.DEV,
    private readonly level: Level = 'all',
  ) {}

  shouldLog(event: LogEvent): boolean {
    return this.isDevelopment && LEVEL_VALUE[event.level] >= LEVEL_VALUE[this.level];
  }
}

export type LogOutput = (lines: string[]) => void;

const consoleOutput: LogOutput = (lines) => {
  for (const line of lines) console.log(line);
};

export class Logger {
  constructor(
    private readonly printer: CustomPrettyPrinter = new CustomPrettyPrinter(),
    private readonly filter: DevelopmentFilter = new DevelopmentFilter(),
    private readonly output: LogOutput = consoleOutput,
  ) {}

  log(level: Level, message: unknown, options: { error?: unknown; stackTrace?: string } = {}): void {
    if (level === 'all' || level === 'nothing' || level === 'off') {
      throw new Error(`Log events cannot have the level "${level}".`);
    }
    const event: LogEvent = { level, message, ...options, time: new Date() };
    if (!this.filter.shouldLog(event)) return;
    this.output(this.printer.log(event));
  }

  v(message: unknown, error?: unknown): void {
    this.log('verbose', message, { error });
  }
  t(message: unknown, error?: unknown): void {
    this.log('trace', message, { error });
  }
  d(message: unknown, error?: unknown): void {
    this.log('debug', message, { error });
  }
  i(message: unknown, error?: unknown): void {
    this.log('info', message, { error });
  }
  w(message: unknown, error?: unknown): void {
    this.log('warning', message, { error });
  }
  e(message: unknown, error?: unknown, stackTrace?: string): void {
    this.log('error', message, { error, stackTrace });
  }
  wtf(message: unknown, error?: unknown, stackTrace?: string): void {
    this.log('wtf', message, { error, stackTrace });
  }
  f(message: unknown, error?: unknown, stackTrace?: string): void {
    this.log('fatal', message, { error, stackTrace });
  }
}

let sharedLogger: Logger | null = null;

function sharedInstance(): Logger {
  sharedLogger ??= new Logger();
  return sharedLogger;
}

/** The app's levelled logger, made on first use; it writes nothing in production builds. */
export const logger = {
  log: (level: Level, message: unknown, options?: { error?: unknown; stackTrace?: string }) =>
    sharedInstance().log(level, message, options),
  v: (message: unknown, error?: unknown) => sharedInstance().v(message, error),
  t: (message: unknown, error?: unknown) => sharedInstance().t(message, error),
  d: (message: unknown, error?: unknown) => sharedInstance().d(message, error),
  i: (message: unknown, error?: unknown) => sharedInstance().i(message, error),
  w: (message: unknown, error?: unknown) => sharedInstance().w(message, error),
  e: (message: unknown, error?: unknown, stackTrace?: string) =>
    sharedInstance().e(message, error, stackTrace),
  wtf: (message: unknown, error?: unknown, stackTrace?: string) =>
    sharedInstance().wtf(message, error, stackTrace),
  f: (message: unknown, error?: unknown, stackTrace?: string) =>
    sharedInstance().f(message, error, stackTrace),
};
