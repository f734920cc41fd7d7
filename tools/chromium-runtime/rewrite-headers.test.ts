import { describe, expect, it } from 'vitest'
import { type Outgoing, nextHop } from './rewrite-headers'

describe('the next hop of a redirect the runtime walks', () => {
  const request = (url: string, method = 'GET'): Outgoing => ({
    url,
    method,
    headers: [['cookie', 'sid=s3cret'], ['Authorization', 'Basic YTpi'], ['proxy-authorization', 'Basic Yzpk'], ['accept', 'text/html'], ['content-type', 'text/plain']],
    body: method === 'POST' ? Buffer.from('form') : undefined,
  })
  const names = (hop: ReturnType<typeof nextHop>) => (typeof hop === 'object' ? hop.headers.map(([name]) => name.toLowerCase()) : hop)

  it.each([
    ['within the origin: everything', 'http://scope.local:5000/a', 302, '/b', ['cookie', 'authorization', 'proxy-authorization', 'accept']],
    ['to another host: neither cookies nor credentials', 'http://scope.local:5000/a', 302, 'http://evil.example/', ['accept']],
    ["to another port: the host's cookies, no credentials", 'http://scope.local:5000/a', 301, 'http://scope.local:5001/', ['cookie', 'accept']],
    ['from http to https on the same host: its cookies', 'http://scope.local/a', 302, 'https://scope.local/a', ['cookie', 'accept']],
    ['from https down to http: no cookies, for want of knowing the Secure ones', 'https://scope.local/a', 302, 'http://scope.local/a', ['accept']],
    ['repeating a POST to another host', 'http://scope.local:5000/a', 307, 'http://evil.example/', ['accept', 'content-type']],
    ['repeating a POST within the origin', 'http://scope.local:5000/a', 308, '/b', ['cookie', 'authorization', 'proxy-authorization', 'accept', 'content-type']],
  ])('%s', (_, from, status, location, kept) => {
    const method = status >= 307 ? 'POST' : 'GET'
    const hop = nextHop(request(from, method), { status, headers: { location: [location] } })
    expect(names(hop)).toEqual(kept)
    expect(typeof hop === 'object' && [hop.method, hop.body?.toString()]).toEqual(method === 'POST' ? ['POST', 'form'] : ['GET', undefined])
  })

  it.each([
    ['no redirect', 200, { location: ['/b'] }, undefined],
    ['a redirect without a place', 302, {}, undefined],
    ['a place that is no address', 302, { location: ['http://[::1'] }, 'unreadable'],
  ])('%s is no hop', (_, status, headers, hop) => {
    expect(nextHop(request('http://scope.local:5000/a'), { status, headers })).toBe(hop)
  })
})
