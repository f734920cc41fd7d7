import { reveal } from './reveal'

/** Spaces that part words; tabs, line breaks and other controls are revealed, never wrapped at. */
const SPACES = /(\p{Zs}+)/u

/** One word, its hidden characters shown as their escapes. */
function Word({ text }: { text: string }) {
  return (
    <span className="word">
      {reveal(text).map((piece, i) =>
        piece.escape ? (
          <span key={i} className="hidden-char">
            {piece.escape}
          </span>
        ) : (
          piece.text
        ),
      )}
    </span>
  )
}

/**
 * A name from outside, drawn so that it reads only as itself. It wraps
 * between words, and a single word wider than its box is cut at the edge with
 * an ellipsis rather than broken or overflowing.
 */
export function Words({ text }: { text: string }) {
  return <>{text.split(SPACES).map((w, i) => (SPACES.test(w) ? w : w && <Word key={i} text={w} />))}</>
}
