/*
 * Checks that a query gives a retry address, unchanged once decoded, only when it parses as a web
 * address.
 */
import { describe, expect, it } from 'vitest'
import { retryTarget } from './offline-target'

describe('what the offline page retries', () => {
  // "scope.local" has no scheme, so the URL parser throws; the script and file addresses parse but
  // fail on their protocol.
  it.each<[string, string, string | undefined]>([
    ['the window address', '?url=http%3A%2F%2F10.0.0.5%3A5000', 'http://10.0.0.5:5000'],
    ['an IPv6 address', `?url=${encodeURIComponent('http://[fe80::1]:5000')}`, 'http://[fe80::1]:5000'],
    ['no address', '', undefined],
    ['a script address', `?url=${encodeURIComponent('javascript:alert(1)')}`, undefined],
    ['a file', `?url=${encodeURIComponent('file:///etc/passwd')}`, undefined],
    ['text that is no address', '?url=scope.local', undefined],
  ])('%s', (_, search, target) => {
    expect(retryTarget(search)).toBe(target)
  })
})
