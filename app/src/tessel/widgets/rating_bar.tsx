import { Icons, TsIcon } from '../icons';

export interface RatingBarProps {
  /** The stars shown as chosen (whole stars; 0 shows none). */
  rating: number;
  /** A tap on a star sets the rating to that star's number. */
  onRatingUpdate: (rating: number) => void;
  itemCount?: number;
  itemSize: number;
  color: string;
  unratedColor: string;
  /** The spoken name of the row. */
  label: string;
}

/** A row of stars to rate with, whole stars only. */
export function RatingBar({ rating, onRatingUpdate, itemCount = 5, itemSize, color, unratedColor, label }: RatingBarProps) {
  const chosen = Math.round(rating);
  return (
    <div role="radiogroup" aria-label={label} style={{ display: 'flex', alignItems: 'center' }}>
      {Array.from({ length: itemCount }, (_, i) => {
        const stars = i + 1;
        return (
          <button
            key={stars}
            type="button"
            role="radio"
            aria-checked={stars === chosen}
            aria-label={stars === 1 ? '1 star' : `${stars} stars`}
            onClick={() => onRatingUpdate(stars)}
            style={{ width: itemSize, height: itemSize, padding: 0, border: 'none', background: 'none', cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
          >
            <TsIcon icon={Icons.star_rounded} size={itemSize} color={stars <= chosen ? color : unratedColor} />
          </button>
        );
      })}
    </div>
  );
}
