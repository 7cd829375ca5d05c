// The stale-answer rule: a list answer counts only when no newer request and no discard came after its request.
import { describe, expect, it } from 'vitest';
import { AnswerOrder } from './answer_order';

type Step = 'issue' | 'discard';

describe('AnswerOrder', () => {
  // Each row gives the steps, the ticket asked about, then the expected isCurrent and isNewest.
  // Only 'issue' takes a ticket, counting from 1, so after issue, discard, issue the second
  // request holds 2. After issue, discard, ticket 1 is still the newest but no longer above the
  // discard mark of 1: hence false, true.
  it.each<[string, Step[], number, boolean, boolean]>([
    ['the only request', ['issue'], 1, true, true],
    ['an answer overtaken by a newer request', ['issue', 'issue'], 1, false, false],
    ['the newer request itself', ['issue', 'issue'], 2, true, true],
    ['a request made before the list was emptied', ['issue', 'discard'], 1, false, true],
    ['a request made after the list was emptied', ['issue', 'discard', 'issue'], 2, true, true],
    ['an old request after an emptying and a new request', ['issue', 'discard', 'issue'], 1, false, false],
    ['two requests before one emptying', ['issue', 'issue', 'discard'], 2, false, true],
  ])('%s', (_name, steps, ticket, current, newest) => {
    const order = new AnswerOrder();
    for (const step of steps) {
      if (step === 'issue') order.issue();
      else order.discardPending();
    }
    expect([order.isCurrent(ticket), order.isNewest(ticket)]).toEqual([current, newest]);
  });
});
