/**
 * The address the offline page offers to retry, from its query: only a web
 * address, so that the page can never be made to run or open anything else.
 */
export function retryTarget(search: string): string | undefined {
  const url = new URLSearchParams(search).get('url')
  if (!url) return undefined
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:' ? url : undefined
  } catch {
    return undefined
  }
}
