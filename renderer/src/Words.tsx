import { reveal } from './reveal'

/** Spaces that part words; tabs, line breaks and other controls are revealed, never wrapped at. */
const SPACES = /(\p{Zs}+)/u

/**
 * One word, its hidden characters shown as their escapes; `end` is drawn
 * after it within the same word, and the word's own text is isolated from
 * it: a right-to-left host name would otherwise draw its port before it.
 */
function Word({ text, end }: { text: string; end?: string }) {
  const pieces = reveal(text).map((piece, i) =>
    piece.escape ? (
      <span key={i} className="hidden-char">
        {piece.escape}
      </span>
    ) : (
      piece.text
    ),
  )
  return (
    <span className="word">
      {end === undefined ? (
        pieces
      ) : (
        <>
          <bdi>{pieces}</bdi>
          {end}
        </>
      )}
    </span>
  )
}

/**
 * A name from outside, drawn so that it reads only as itself. It wraps
 * between words, and a single word wider than its box is cut at the edge with
 * an ellipsis rather than broken or overflowing. `end` (a port after a host
 * name) belongs to the last word, so that the two never part at a line's end.
 */
export function Words({ text, end }: { text: string; end?: string }) {
  const words = text.split(SPACES)
  const last = words.length - 1
  return (
    <>
      {words.map((w, i) => {
        if (SPACES.test(w)) return w
        const tail = i === last ? end : undefined
        return (w || tail !== undefined) && <Word key={i} text={w} end={tail} />
      })}
    </>
  )
}
