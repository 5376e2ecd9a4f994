/*
 * Checks the two pure rules of the review: which reason a rejection sends, and which account is
 * shown once the queue changes.
 */
import { describe, expect, it } from 'vitest';
import { chosenReason, nextSelection, OTHER, rejectReasons, type Applicant } from './reviewRules.ts';

describe('the review', () => {
  it.each([
    [null, 'typed', null],
    [rejectReasons[0], 'ignored', rejectReasons[0]],
    [OTHER, '  الصورة مقلوبة ', 'الصورة مقلوبة'],
    [OTHER, '   ', null],
  ])('choice %s with %j sends %j', (choice, typed, reason) => {
    expect(chosenReason(choice, typed)).toBe(reason);
  });

  it('keeps the account on screen while it waits, else shows the oldest', () => {
    // The cast is enough because nextSelection reads nothing but user_id.
    const q = ['a', 'b'].map((user_id) => ({ user_id }) as Applicant);
    expect(nextSelection(q, 'b')).toBe('b');
    expect(nextSelection(q, 'gone')).toBe('a');
    expect(nextSelection([], 'a')).toBeNull();
  });
});
