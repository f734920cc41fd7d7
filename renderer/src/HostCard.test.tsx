/*
 * Renders a HostCard against fake servers on a frozen clock and checks what a user would see: the
 * buttons, the status line and the picture. Fetch is stubbed and the fake bridge installed before
 * the card is rendered, then the settle helper lets pending answers arrive or moves time on to the
 * next probe. A test changes a server's behaviour between probes by writing to the shared kinds
 * table. Where the moment an answer arrives matters, requests are held back and released by hand.
 */
import { fireEvent, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fallbackImage, HostCard, type HostCardProps } from './HostCard'
import { type FakeKind, fakeServers, installFakeApi, renderPage, settle } from './test-support'

const BASE = 'http://scope.local:5000'

/**
 * Passing undefined leaves the server table empty, so nothing answers at BASE. The returned object
 * carries the kinds table, which a test can alter while the card is mounted, and the log of
 * requests.
 */
function card(kind: FakeKind | undefined, props: Partial<HostCardProps> = {}) {
  const servers = fakeServers(kind ? { [BASE]: kind } : {})
  vi.stubGlobal('fetch', servers.fetch)
  installFakeApi()
  const page = renderPage(<HostCard name="Bench scope" hostname="scope.local" port={5000} {...props} />)
  return { ...servers, unmount: page.unmount }
}

const picture = () => screen.queryByRole('img') as HTMLImageElement | null
/**
 * Undefined means that no status element is drawn at all, which differs from one with empty text.
 */
const status = () => screen.queryByRole('status')?.textContent

beforeEach(() => {
  vi.useFakeTimers()
  // Snapshot addresses end in the current time, so a fixed clock lets the tests compare them
  // whole, as in snapshot?1700000000000.
  vi.setSystemTime(1_700_000_000_000)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('HostCard probe outcomes', () => {
  it.each<[string, FakeKind, string, string | undefined, string]>([
    ['a v3 server', 'v3', 'Connect', undefined, `${BASE}/api/v3/camera/snapshot?1700000000000`],
    ['a fallback server', 'fallback', 'View Details', 'Server could not start.', fallbackImage],
    ['a v2 server', 'v2', 'Connect', undefined, `${BASE}/api/v2/streams/snapshot?1700000000000`],
    ['404s with a v2 route table', 'v2-404', 'Connect', undefined, `${BASE}/api/v2/streams/snapshot?1700000000000`],
  ])('%s', async (_, kind, button, line, src) => {
    card(kind)
    await settle()
    expect(screen.getByRole('button', { name: button })).toBeTruthy()
    expect(status()).toBe(line)
    expect(picture()!.getAttribute('src')).toBe(src)
    // Decoded off the page's main thread: a thousand cards take a new picture every 5 s.
    expect(picture()!.getAttribute('decoding')).toBe('async')
  })

  // The second case guards the type check on the fallback answer: the string "true" must not count
  // as the boolean. Both cards need alwaysShow, because a nearby card without an answer stays
  // hidden and would have no status to read.
  it.each<[string, FakeKind | undefined]>([
    ['a server that answers nothing', undefined],
    ['a JSON string "true" at the fallback path', 'fallback-string'],
  ])('a saved card of %s reads "Microscope offline" with the fallback image', async (_, kind) => {
    card(kind, { alwaysShow: true })
    await settle()
    expect(status()).toBe('Microscope offline')
    expect(picture()!.getAttribute('src')).toBe(fallbackImage)
  })

  it('a nearby card stays hidden until its server answers, and hides again when it stops', async () => {
    const servers = card('offline')
    await settle()
    expect(screen.queryByRole('button')).toBeNull()
    servers.kinds[BASE] = 'v3'
    // One probe interval passes here, so the next probe meets the kind set just above.
    await settle(5000)
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy()
    servers.kinds[BASE] = 'offline'
    await settle(5000)
    expect(screen.queryByRole('button')).toBeNull()
  })

  // There is no settle call before the checks, so they see the first drawing, before a probe can
  // have ended.
  it('a saved card is drawn at once, with an empty picture area and no status line', () => {
    card(undefined, { alwaysShow: true })
    expect(document.querySelector('.host-card-name')?.textContent).toBe('Bench scope')
    expect(picture()).toBeNull()
    expect(status()).toBeUndefined()
  })

})

/**
 * Servers that answer as they stand when asked, but only once the test lets
 * each request through, in any order.
 */
function heldServers(kind: FakeKind | undefined) {
  const servers = fakeServers(kind ? { [BASE]: kind } : {})
  const held: (() => void)[] = []
  vi.stubGlobal('fetch', async (input: string) => {
    // The server is asked at once, so the answer reflects its kind at request time, even if that
    // changes before release. Both outcomes are turned into functions, so a failure waits as an
    // ordinary value instead of becoming an unhandled rejection while the request is held.
    const answer = servers.fetch(input).then(
      (response) => () => response,
      (error: unknown) => () => {
        throw error
      },
    )
    await new Promise<void>((r) => held.push(r))
    // Calling the stored function returns the response or throws its error, so the card sees what
    // a plain fetch would have given it.
    return (await answer)()
  })
  installFakeApi()
  renderPage(<HostCard name="Bench scope" hostname="scope.local" port={5000} alwaysShow />)
  /** Lets every request through, including those each answer leads to. */
  const finish = async () => {
    await settle()
    // The paths are probed one after another, so releasing one request may add the next. An
    // unreachable server takes three rounds: the list drops to empty and is refilled twice before
    // the loop ends.
    while (held.length) {
      held.shift()!()
      await settle()
    }
  }
  return { ...servers, held, finish }
}

describe('HostCard status while a probe runs', () => {
  it('an unreachable saved server reads "Snapshot unavailable" while each probe runs and "Microscope offline" between', async () => {
    const servers = heldServers(undefined)
    expect(status()).toBeUndefined() // no status before the first probe has ended
    await servers.finish()
    expect(status()).toBe('Microscope offline')
    // Two rounds show that the status returns to the waiting text on a later probe too, not just
    // after the first failure.
    for (let probe = 0; probe < 2; probe++) {
      await settle(5000)
      expect(servers.held).toHaveLength(1) // the next probe is waiting for its first answer
      expect(status()).toBe('Snapshot unavailable')
      expect(picture()!.getAttribute('src')).toBe(fallbackImage)
      await servers.finish()
      expect(status()).toBe('Microscope offline')
    }
  })

  it('a fallback server reads "Snapshot unavailable" while the probe runs, and its own line after', async () => {
    const servers = heldServers('fallback')
    await servers.finish()
    expect(status()).toBe('Server could not start.')
    await settle(5000)
    expect(status()).toBe('Snapshot unavailable')
    expect(screen.getByRole('button', { name: 'View Details' })).toBeTruthy() // the type stays during the probe
    await servers.finish()
    expect(status()).toBe('Server could not start.')
  })

  // The waiting text depends on the picture already shown. The first probe after the recovery
  // still follows the fallback image, so it reads "Snapshot unavailable"; the one after that
  // follows a working v3 picture, so the line stays absent.
  it('a server that comes back: no status while its v3 answer is awaited after a good picture', async () => {
    const servers = heldServers(undefined)
    await servers.finish()
    servers.kinds[BASE] = 'v3'
    await settle(5000)
    expect(status()).toBe('Snapshot unavailable')
    await servers.finish()
    expect(status()).toBeUndefined()
    expect(picture()!.getAttribute('src')).toMatch(/\/api\/v3\/camera\/snapshot/)
    await settle(5000)
    expect(servers.held).toHaveLength(1)
    expect(status()).toBeUndefined()
  })

  it('a probe that answers late does not overwrite the result of a later one', async () => {
    const servers = heldServers('v3')
    await settle()
    // Taking the request out of the list keeps finish from releasing it. Its v3 answer is already
    // fixed, so changing the kind to offline below affects just the second probe.
    const slow = servers.held.shift()! // the first probe's /api/v3/things hangs
    servers.kinds[BASE] = 'offline'
    await settle(5000)
    await servers.finish() // the second probe finds the server gone
    expect(status()).toBe('Microscope offline')
    // If this old answer were applied, the card would turn back into a working v3 one and lose its
    // offline status.
    slow()
    await settle()
    expect(status()).toBe('Microscope offline')
  })
})

describe('HostCard snapshots', () => {
  // The load errors are fired by hand. The first moves the picture from the v3 address to the v2
  // one with no status line; the second ends at the fallback image and brings the status.
  it('tries a failing v3 snapshot once as v2, then shows the fallback image', async () => {
    card('v3')
    await settle()
    fireEvent.error(picture()!)
    expect(picture()!.getAttribute('src')).toBe(`${BASE}/api/v2/streams/snapshot?1700000000000`)
    expect(status()).toBeUndefined()
    fireEvent.error(picture()!)
    expect(picture()!.getAttribute('src')).toBe(fallbackImage)
    expect(status()).toBe('Snapshot unavailable')
  })

  // Unlike a card whose first answer comes from a fallback server, this one already had a camera
  // picture, so it goes to the v2 address before giving up on snapshots. The clock has moved on,
  // so the pattern leaves the time out.
  it('a fallback server after a v3 snapshot tries the v2 snapshot first', async () => {
    const servers = card('v3')
    await settle()
    servers.kinds[BASE] = 'fallback'
    await settle(5000)
    expect(picture()!.getAttribute('src')).toMatch(/\/api\/v2\/streams\/snapshot\?/)
    expect(status()).toBe('Server could not start.')
  })

  it('refreshes the snapshot address on every probe, every 5 s', async () => {
    const servers = card('v3')
    await settle()
    const first = picture()!.getAttribute('src')
    // This stops one millisecond short of the interval: 4999 keeps the old address, and one more
    // reaches 5000 and starts the second probe. The two requests counted below are the one at
    // mounting and this one.
    await settle(4999)
    expect(picture()!.getAttribute('src')).toBe(first)
    await settle(1)
    expect(picture()!.getAttribute('src')).not.toBe(first)
    expect(servers.requests.filter((r) => r.endsWith('/api/v3/things'))).toHaveLength(2)
  })

  it('probes the three paths one after another for an offline server', async () => {
    const servers = card(undefined, { alwaysShow: true })
    await settle()
    expect(servers.requests.map((r) => new URL(r).pathname)).toEqual(['/api/v3/things', '/corvalite_fallback', '/routes'])
  })

  // The brackets belong to the URL, where they separate the address from the port; the card's text
  // shows the host name as given, without them.
  it('probes an IPv6 host in brackets and shows its raw text', async () => {
    const servers = fakeServers({ 'http://[fe80::1]:5000': 'v3' })
    vi.stubGlobal('fetch', servers.fetch)
    installFakeApi()
    renderPage(<HostCard name="v6" hostname="fe80::1" port={5000} />)
    await settle()
    expect(servers.requests[0]).toBe('http://[fe80::1]:5000/api/v3/things')
    expect(document.querySelector('.host-card-address')!.textContent).toBe('fe80::1:5000')
  })

  it('probes through the shell, so that the page itself requests nothing a failure could be logged for', async () => {
    const servers = fakeServers({ [BASE]: 'v2' })
    const pageFetches: string[] = []
    vi.stubGlobal('fetch', async (url: string) => {
      pageFetches.push(url)
      throw new TypeError('Failed to fetch')
    })
    // Probes sent through the bridge reach these servers, while the page's own fetch records its
    // call and fails. An empty record at the end proves the card did not use it.
    installFakeApi().network = servers.fetch
    renderPage(<HostCard name="Bench scope" hostname="scope.local" port={5000} />)
    await settle()
    expect(servers.requests.map((r) => new URL(r).pathname)).toEqual(['/api/v3/things', '/corvalite_fallback', '/routes'])
    expect(picture()!.getAttribute('src')).toMatch(/\/api\/v2\/streams\/snapshot/)
    expect(pageFetches).toEqual([])
  })

  it('stops probing when removed', async () => {
    const servers = card('v3')
    await settle()
    const r = servers.requests.length
    servers.unmount()
    // Four intervals of 5000 ms pass, so a timer left running after unmounting would add requests
    // to the count.
    await settle(20000)
    expect(servers.requests.length).toBe(r)
  })
})

describe('HostCard names from the network', () => {
  // Name and host name as received; the name line and the address line as drawn.
  it.each<[string, string, string, string, string]>([
    ['an override in the name', 'Bench\u202E scope', 'scope.local', 'Bench\\u202E scope', 'scope.local:5000'],
    ['a line break and the word Saved in the name', 'Bench scope\nSaved', 'scope.local', 'Bench scope\\u000ASaved', 'scope.local:5000'],
    ['a zero-width space in the name', 'bench\u200B-3', 'scope.local', 'bench\\u200B-3', 'scope.local:5000'],
    ['an override in the host name', 'Bench scope', 'scope\u202Elacol.', 'Bench scope', 'scope\\u202Elacol.:5000'],
    ['a zero-width space in the host name', 'Bench scope', 'sco\u200Bpe.local', 'Bench scope', 'sco\\u200Bpe.local:5000'],
  ])('%s', async (_, name, hostname, nameLine, addressLine) => {
    vi.stubGlobal('fetch', fakeServers({ [`http://${hostname}:5000`]: 'v3' }).fetch)
    installFakeApi()
    renderPage(<HostCard name={name} hostname={hostname} port={5000} alwaysShow />)
    await settle()
    expect(document.querySelector('.host-card-name')!.textContent).toBe(nameLine)
    expect(document.querySelector('.host-card-address')!.textContent).toBe(addressLine)
    // every escape is drawn apart from the name's own characters
    expect([...document.querySelectorAll('.hidden-char')].map((e) => e.textContent)).toEqual([nameLine, addressLine].flatMap((l) => l.match(/\\u[0-9A-F]{4}/g) ?? []))
    // A card without a picture is accepted here; when there is one, its alternative text must show
    // the same escapes as the name line.
    expect(picture()?.alt ?? `Camera snapshot of ${nameLine}`).toBe(`Camera snapshot of ${nameLine}`)
  })

  // The port is part of the host name's last word, so that a line never ends
  // between them, and the host name's text is isolated from it.
  it.each([
    ['scope.local', '<bdi>scope.local</bdi>:5000'],
    ['bench scope.local', 'bench|<bdi>scope.local</bdi>:5000'],
    ['scope.local ', 'scope.local|<bdi></bdi>:5000'],
  ])('draws %j and its port as words %j', async (hostname, words) => {
    vi.stubGlobal('fetch', fakeServers({}).fetch)
    installFakeApi()
    renderPage(<HostCard name="n" hostname={hostname} port={5000} alwaysShow />)
    await settle()
    // Rebuilds each word from its child nodes, writing the isolated part as a bdi tag and the rest
    // as plain text. A host name ending in a space has an empty last word, and the port attaches
    // to that.
    const drawn = [...document.querySelectorAll('.host-card-address .word')].map((w) => [...w.childNodes].map((n) => (n.nodeName === 'BDI' ? `<bdi>${n.textContent}</bdi>` : n.textContent)).join(''))
    expect(drawn.join('|')).toBe(words)
    // The joined words leave out the spaces between them, so the whole line is compared as well to
    // show that none is lost.
    expect(document.querySelector('.host-card-address')!.textContent).toBe(`${hostname}:5000`)
  })
})

describe('HostCard buttons', () => {
  it('raises connect, delete and save', async () => {
    const events: string[] = []
    card('v3', { onConnect: () => events.push('connect'), onDelete: () => events.push('delete'), onSave: () => events.push('save') })
    await settle()
    // Looking a button up throws if it is missing, so this also proves that Remove and Save appear
    // without deletable or savable being passed.
    for (const name of ['Connect', 'Remove', 'Save']) fireEvent.click(screen.getByRole('button', { name }))
    expect(events).toEqual(['connect', 'delete', 'save'])
  })

  it('offers only the buttons it is asked for', async () => {
    card('v3', { deletable: false })
    await settle()
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Connect', 'Save'])
  })
})
