import { describe, expect, it } from 'vitest';
import { complaintTags, praiseTags, tagsFor, toggleTag } from './ratingTags.ts';

describe('rating tags', () => {
  it.each([
    [1, complaintTags],
    [2, complaintTags],
    [3, [...praiseTags, ...complaintTags]],
    [4, praiseTags],
    [5, praiseTags],
  ])('%i stars offer their list', (stars, expected) => {
    expect(tagsFor(stars)).toEqual(expected);
  });

  it('three stars offer all ten, praise first', () => {
    expect(tagsFor(3)).toHaveLength(10);
    expect(tagsFor(3)[0]).toBe('مؤدب');
    expect(tagsFor(3)[5]).toBe('تأخّر');
  });

  it('toggling keeps the order of choice and never changes the given list', () => {
    const chosen = ['سريع'];
    const added = toggleTag(chosen, 'مؤدب');
    expect(added).toEqual(['سريع', 'مؤدب']);
    expect(chosen).toEqual(['سريع']);
    expect(toggleTag(added, 'سريع')).toEqual(['مؤدب']);
    expect(toggleTag(toggleTag(added, 'سريع'), 'سريع')).toEqual(['مؤدب', 'سريع']);
  });
});
