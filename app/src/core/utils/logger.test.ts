// The debug log: the boxed development logger and the HTTP layer's throttled print.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomPrettyPrinter, DevelopmentFilter, Logger, clipForLog } from './logger';

// Undone here and not inside the tests, so a failed expectation cannot leave console.log mocked or
// the clock frozen for the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the boxed printer', () => {
  it('draws borders exactly 150 characters long', () => {
    const printer = new CustomPrettyPrinter();
    expect([printer.topBorder, printer.middleBorder, printer.bottomBorder].map((b) => [...b].length)).toEqual(
      [150, 150, 150],
    );
    expect(printer.topBorder).toBe(`┌${'─'.repeat(149)}`);
    expect(printer.middleBorder).toBe(`├${'┄'.repeat(149)}`);
    expect(printer.bottomBorder).toBe(`└${'─'.repeat(149)}`);
  });

  it('boxes every level and keeps the first printer’s start time for the whole process', () => {
    const first = new CustomPrettyPrinter();
    const second = new CustomPrettyPrinter();
    expect([...first.includeBox.values()].every(Boolean)).toBe(true);
    // One entry for each name in LEVELS, including "all", "nothing" and "off", which Logger.log
    // refuses as event levels.
    expect(first.includeBox.size).toBe(11);
    expect(second.startTime).toBe(first.startTime);
  });

  it('prints a message in a box with the time, and an error in its own section', () => {
    const printer = new CustomPrettyPrinter();
    const lines = printer.log({ level: 'error', message: 'upload failed', error: 'boom', time: new Date() });
    expect(lines[0]).toBe(printer.topBorder);
    expect(lines.at(-1)).toBe(printer.bottomBorder);
    expect(lines).toContain('│ boom');
    expect(lines).toContain('│ ⛔ upload failed');
    // The sections are error, time and message, and three sections need two dividers; a stack
    // trace would add a fourth section and a third divider.
    expect(lines.filter((l) => l === printer.middleBorder)).toHaveLength(2);
  });
});

describe('the levelled logger', () => {
  it('writes in development builds and nothing in production builds', () => {
    const dev: string[][] = [];
    const prod: string[][] = [];
    new Logger(undefined, new DevelopmentFilter(true), (l) => void dev.push(l)).i('hello');
    new Logger(undefined, new DevelopmentFilter(false), (l) => void prod.push(l)).e('hello', new Error('x'));
    // The output receives one array of lines per event, so a length of 1 means one event, not one
    // line.
    expect(dev).toHaveLength(1);
    expect(prod).toHaveLength(0);
  });
});

describe('the HTTP layer’s system print', () => {
  it('refuses to print before the HTTP configuration is installed', async () => {
    // The configured flag is a module variable that nothing sets back to false, so a fresh copy of
    // the module is needed to see the state before Http.init.
    vi.resetModules();
    const fresh = await import('./logger');
    expect(() => fresh.printWithSystemMethod('x')).toThrow(/Http.init/);
  });

  it('splits a long message into 800-character lines and spaces out a burst', async () => {
    vi.resetModules();
    vi.useFakeTimers();
    const fresh = await import('./logger');
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
    fresh.markHttpConfigured();
    fresh.printWithSystemMethod('a'.repeat(2000));
    expect(lines.map((l) => l.length)).toEqual([800, 800, 400]);

    lines.length = 0;
    // The 2000 characters above still count towards the burst, as the clock has not moved.
    // Thirteen lines of 800 go out before the total passes 12288 (2000 + 13 × 800 = 12400). The
    // first pause then lets 16 more through, and the second the last 11.
    fresh.printWithSystemMethod(Array.from({ length: 40 }, () => 'b'.repeat(800)).join('\n'));
    const firstBurst = lines.length;
    expect(firstBurst).toBeLessThan(40);
    vi.advanceTimersByTime(1000);
    expect(lines.length).toBeGreaterThan(firstBurst);
    vi.advanceTimersByTime(5000);
    expect(lines).toHaveLength(40);
  });

  it('writes neither debug prints nor the system print while diagnostics are off, as in a release build', async () => {
    vi.resetModules();
    const fresh = await import('./logger');
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
    // The configuration check comes before the diagnostics switch, so without this call the system
    // print would throw instead of staying silent.
    fresh.markHttpConfigured();
    fresh.setDiagnosticsEnabled(false);
    fresh.debugPrint('======================设备的UUID是===', 'secret-id', '===');
    fresh.printWithSystemMethod('请求的地址是', 'http://x/api');
    expect(lines).toEqual([]);
    fresh.setDiagnosticsEnabled(true);
    fresh.debugPrint('shown');
    fresh.printWithSystemMethod('also shown');
    // Lines refused while diagnostics were off are dropped, not queued, so switching back on
    // brings out only the new ones.
    expect(lines).toEqual(['shown', 'also shown']);
  });

  it('clips text for a log line and says how much was left out', () => {
    expect(clipForLog('abc', 5)).toBe('abc');
    expect(clipForLog('abcdefgh', 5)).toBe('abcde…(3 more characters)');
  });
});
