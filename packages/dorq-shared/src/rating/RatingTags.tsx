import { tagsFor, toggleTag } from './ratingTags.ts';
import './rating.css';

export interface RatingTagsProps {
  stars: number;
  /** The chosen tags, in the order they were chosen. */
  selected: readonly string[];
  onChanged: (next: string[]) => void;
}

/** The offered tags as chips; keeps no state of its own. */
export function RatingTags({ stars, selected, onChanged }: RatingTagsProps) {
  const tone = stars < 3 ? 'complaint' : 'praise';
  return (
    <div className="dorq-rating-tags" data-tone={tone}>
      {tagsFor(stars).map((tag) => {
        const on = selected.includes(tag);
        return (
          <button
            key={tag}
            type="button"
            className="dorq-rating-tag"
            aria-pressed={on}
            onClick={() => onChanged(toggleTag(selected, tag))}
          >
            {tag}
          </button>
        );
      })}
    </div>
  );
}
