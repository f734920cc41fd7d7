/**
 * Text that wraps between words, where a single word wider than its box is
 * cut at the edge with an ellipsis rather than broken or overflowing.
 */
export function Words({ text }: { text: string }) {
  const words = text.split(/(\s+)/)
  return (
    <>
      {words.map((w, i) =>
        /^\s+$/.test(w) ? (
          w
        ) : (
          <span key={i} className="word">
            {w}
          </span>
        ),
      )}
    </>
  )
}
