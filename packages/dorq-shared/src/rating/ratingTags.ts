/** The rating tags: what a customer can say about the driver, by the number of stars given. */

export const praiseTags = ['مؤدب', 'سريع', 'حافظ على الطرد', 'كايتواصل', 'عارف الطريق'] as const;
export const complaintTags = ['تأخّر', 'ما جاوبش', 'الطرد تضرر', 'ماشي مؤدب', 'طلب زيادة'] as const;

export type RatingTag = (typeof praiseTags)[number] | (typeof complaintTags)[number];

/** 1 or 2 stars: complaints; 3: praise then complaints; 4 or 5: praise. */
export function tagsFor(stars: number): readonly RatingTag[] {
  if (stars <= 2) return complaintTags;
  if (stars === 3) return [...praiseTags, ...complaintTags];
  return praiseTags;
}

/** A copy of `chosen` with `tag` removed when it was there, else added at the end. */
export function toggleTag(chosen: readonly string[], tag: string): string[] {
  return chosen.includes(tag) ? chosen.filter((t) => t !== tag) : [...chosen, tag];
}
