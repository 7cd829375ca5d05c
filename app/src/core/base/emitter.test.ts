// The change signal's promises, one story each: order, changes of the listeners during a notification, failing
// listeners, and an emitter cleared or disposed.
import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter';

type Log = string[];

interface Story {
  /**
   * Each story gets a fresh emitter and an empty log, so nothing carries over from one story to
   * the next.
   */
  readonly story: string;
  /** Sets the emitter up and announces changes; what the listeners write goes to `log`. */
  readonly run: (emitter: Emitter, log: Log) => void;
  /**
   * The whole log in exact order; a '|' that a story pushes itself separates one round of
   * notification from the next, so a listener called in the wrong round fails the story.
   */
  readonly heard: readonly string[];
}

/**
 * The name is logged before `also` runs, so a listener that removes itself or clears the emitter
 * still shows that it was called.
 */
const listener = (log: Log, name: string, also?: () => void) => () => {
  log.push(name);
  also?.();
};

const stories: Story[] = [
  {
    story: 'listeners are told in the order they subscribed',
    run(e, log) {
      for (const name of ['a', 'b', 'c']) e.on(listener(log, name));
      e.emit();
    },
    heard: ['a', 'b', 'c'],
  },
  {
    story: 'one that subscribes during a notification is told from the next one on',
    run(e, log) {
      // Keeps the second round from subscribing yet another 'late'.
      let added = false;
      e.on(
        listener(log, 'a', () => {
          if (added) return;
          added = true;
          e.on(listener(log, 'late'));
        }),
      );
      e.on(listener(log, 'b'));
      e.emit();
      log.push('|');
      e.emit();
    },
    heard: ['a', 'b', '|', 'a', 'b', 'late'],
  },
  {
    story: 'one removed by an earlier listener is not told in that round or later',
    run(e, log) {
      // Starts as a no-op because 'a' has to subscribe before 'b' does. The arrow reads the
      // variable only when it is called, and by then it holds the real removal.
      let offB = () => {};
      e.on(listener(log, 'a', () => offB()));
      offB = e.on(listener(log, 'b'));
      e.on(listener(log, 'c'));
      e.emit();
      log.push('|');
      e.emit();
    },
    heard: ['a', 'c', '|', 'a', 'c'],
  },
  {
    story: 'one that removes itself is told once',
    run(e, log) {
      // The listener may name `off` inside its own initializer, because it runs only at `emit`,
      // after the constant has been assigned.
      const off = e.on(listener(log, 'once', () => off()));
      e.on(listener(log, 'b'));
      e.emit();
      e.emit();
    },
    heard: ['once', 'b', 'b'],
  },
  {
    story: 'the same function subscribed twice is told twice, and each removal ends one subscription',
    run(e, log) {
      const same = listener(log, 'same');
      const first = e.on(same);
      e.on(same);
      e.emit();
      first();
      // The second call must do nothing. Each subscription is an object of its own in the
      // emitter's set, so calling `first` again cannot take away the other subscription of the
      // same function, and one 'same' remains after the '|'.
      first();
      log.push('|');
      e.emit();
    },
    heard: ['same', 'same', '|', 'same'],
  },
  {
    story: 'a clear during a notification stops the round, and later listeners are taken',
    run(e, log) {
      // `emit` walks a copy of the subscriptions but checks the live set before each call, so 'b'
      // is skipped once 'a' has emptied it. 'a' itself is gone too, which leaves only 'after' for
      // the second round.
      e.on(listener(log, 'a', () => e.clear()));
      e.on(listener(log, 'b'));
      e.emit();
      e.on(listener(log, 'after'));
      e.emit();
    },
    heard: ['a', 'after'],
  },
  {
    story: 'a dispose during a notification stops the round, and later listeners are refused',
    run(e, log) {
      e.on(listener(log, 'a', () => e.dispose()));
      e.on(listener(log, 'b'));
      e.emit();
      const off = e.on(listener(log, 'refused'));
      e.emit();
      // A refused subscription still gets a function to call, so owners can clean up without
      // asking whether the emitter was disposed.
      off();
    },
    heard: ['a'],
  },
];

describe('Emitter', () => {
  it.each(stories)('$story', ({ run, heard }) => {
    const log: Log = [];
    run(new Emitter(), log);
    expect(log).toEqual(heard);
  });

  it('passes the values of the change to every listener', () => {
    const emitter = new Emitter<[string, number]>();
    const heard: string[] = [];
    emitter.on((name, n) => heard.push(`${name}${n}`));
    // The swapped order of the values tells the two listeners apart in `heard`.
    emitter.on((name, n) => heard.push(`${n}${name}`));
    emitter.emit('x', 1);
    expect(heard).toEqual(['x1', '1x']);
  });

  it.each([
    { story: 'one listener fails', failing: ['b'], thrown: 'b failed' },
    { story: 'two listeners fail', failing: ['a', 'c'], thrown: '2 listeners failed.' },
  ])('when $story, the others are still told and the caller gets the failure', ({ failing, thrown }) => {
    const emitter = new Emitter();
    const heard: string[] = [];
    for (const name of ['a', 'b', 'c']) {
      emitter.on(() => {
        // Recorded before the throw, so a failing listener also counts as told.
        heard.push(name);
        if (failing.includes(name)) throw new Error(`${name} failed`);
      });
    }
    // If `emit` threw nothing, this stays null and reading its message below fails the test.
    let caught: unknown = null;
    try {
      emitter.emit();
    } catch (error) {
      caught = error;
    }
    expect(heard).toEqual(['a', 'b', 'c']);
    expect((caught as Error).message).toBe(thrown);
    // A single failure is thrown on as it is; only several are wrapped, with their errors in the
    // order of the listeners: 'a failed', then 'c failed'.
    if (failing.length > 1) {
      expect((caught as AggregateError).errors.map((e: Error) => e.message)).toEqual(
        failing.map((name) => `${name} failed`),
      );
    }
  });

  it('counts its listeners and tells whether it was disposed', () => {
    const emitter = new Emitter();
    const off = emitter.on(() => {});
    emitter.on(() => {});
    expect(emitter.size).toBe(2);
    off();
    expect(emitter.size).toBe(1);
    emitter.dispose();
    // Subscribing after the dispose must leave the size at 0.
    emitter.on(() => {});
    expect([emitter.size, emitter.disposed]).toEqual([0, true]);
  });
});
