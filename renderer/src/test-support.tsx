// A page-side stand-in for the bridge, and microscope servers answered in
// memory, for component tests.
import { MantineProvider } from '@mantine/core'
import { act, render } from '@testing-library/react'
import type { ReactNode } from 'react'
import { vi } from 'vitest'
import type { AppInfo, ConnectApi, HostRecord, HostTable, StoreNotice } from '../../bridge/ipc'
import { buildHostURL } from '../../bridge/host-url'
import { checkHostRecord, saveRefusal } from '../../bridge/host-record'
import { NoticeStack } from './NoticeStack'

/**
 * `answer` treats 'v3-early' like 'v3' and 'v2-404' like 'v2', and gives 404 for every snapshot
 * path. 'fallback-string' differs from 'fallback' in the JSON type alone: the string "true"
 * instead of the boolean, which `checkFallbackAPI` does not accept.
 */
export type FakeKind = 'v3' | 'v3-early' | 'fallback' | 'v2' | 'v2-404' | 'fallback-string' | 'offline'

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } })
const notFound = () => new Response('Not found', { status: 404 })

function answer(kind: FakeKind, path: string): Response {
  // Imitates a network failure. The throw happens inside the async `fetchFn`, so the caller gets a
  // rejected promise, as from the real fetch.
  if (kind === 'offline') throw new TypeError('Failed to fetch')
  if (path === '/api/v3/things') return kind === 'v3' || kind === 'v3-early' ? json({}) : notFound()
  if (path === '/corvalite_fallback') return kind === 'fallback' ? json(true) : kind === 'fallback-string' ? json('true') : notFound()
  if (path === '/routes') return kind === 'v2' || kind === 'v2-404' ? json({ '/api/v2/': {} }) : notFound()
  return notFound()
}

/** A fetch that answers for servers by base address; unknown servers are offline. */
export function fakeServers(kinds: Record<string, FakeKind>) {
  // Filled before the answer is worked out, so requests to offline servers are listed too.
  const requests: string[] = []
  const fetchFn = async (input: string | URL | Request) => {
    const url = new URL(String(input))
    requests.push(url.href)
    // The keys of `kinds` must be bare origins: scheme, host and port, with no slash at the end.
    // The table is read on each request and also returned, so a test can change a server's kind
    // while the page runs. The query is left out of the match.
    return answer(kinds[url.origin] ?? 'offline', url.pathname)
  }
  return { kinds, requests, fetch: fetchFn as typeof fetch }
}

export interface FakeApi extends ConnectApi {
  saved: Map<string, HostRecord>
  opened: string[]
  aboutListeners: (() => void)[]
  storeNoticeListeners: ((notice: StoreNotice) => void)[]
  failSavedHosts: boolean
  appInfoCalls: number
  failAppInfo: boolean
  /** What the fake shell probes through; the test's global fetch unless set. */
  network?: typeof fetch
}

export const APP_INFO: AppInfo = { name: 'brindlewick-connect', version: '5.0.0', shellVersion: '45.1.0', engineVersion: '142.0.0', runtimeVersion: '22.20.0', platform: 'linux' }

export function installFakeApi(found: HostTable = {}): FakeApi {
  const api: FakeApi = {
    foundHosts: found,
    availableHosts: {},
    saved: new Map(),
    opened: [],
    aboutListeners: [],
    storeNoticeListeners: [],
    failSavedHosts: false,
    appInfoCalls: 0,
    failAppInfo: false,
    openExternal: async (url) => void api.opened.push(url),
    // Hands out a deep copy, so a later change to `foundHosts` reaches the page only with the next
    // call.
    getMicroscopes: () => (api.availableHosts = structuredClone(api.foundHosts)),
    findMicroscopes: () => {},
    buildHostURL,
    // Refuses what the shell refuses, and tells the page the same way.
    saveHost: (host) => {
      // Stores the checked value, not the page's own object, under its host name; saving the same
      // host again replaces the entry and keeps its place in the map.
      const checked = checkHostRecord(host)
      if (checked.ok) api.saved.set(checked.value.hostname, checked.value)
      else for (const listener of api.storeNoticeListeners) listener({ message: saveRefusal(host, checked.problem) })
    },
    getSavedHosts: async () => {
      if (api.failSavedHosts) throw new Error('The shell did not answer')
      return Object.fromEntries(api.saved)
    },
    removeSavedHost: (name) => void api.saved.delete(name),
    getAppInfo: async () => {
      // Counts before it may fail, so failed attempts are included. The count also sets the
      // version: the first call gives 5.0.0 and the second 5.0.1, which lets a test see which
      // answer is on screen.
      api.appInfoCalls++
      if (api.failAppInfo) throw new Error('no info')
      return { ...APP_INFO, version: `5.0.${api.appInfoCalls - 1}` }
    },
    // Listeners pile up and are not removed, so the length of the list shows how often the page
    // subscribed.
    onOpenAboutModal: (callback) => void api.aboutListeners.push(callback),
    onStoreNotice: (callback) => void api.storeNoticeListeners.push(callback),
    // The shell's probe: any failure is no answer, as in the real shell.
    probeGet: async (url) => {
      try {
        // The global fetch is looked up at call time, so a test may stub it before or after
        // installing this api. Reading the body inside the `try` makes a failure there count as no
        // answer too.
        const res = await (api.network ?? globalThis.fetch)(url)
        return { status: res.status, body: await res.text() }
      } catch {
        return null
      }
    },
  }
  // The page and the test hold the same object: replacing a method on the returned api changes
  // what the page calls next.
  window.api = api
  return api
}

/**
 * Notices are drawn by `NoticeStack`, a sibling of the page under test, so they still show when
 * that page fails to draw.
 */
export function renderPage(ui: ReactNode) {
  return render(
    <MantineProvider>
      <NoticeStack />
      {ui}
    </MantineProvider>,
  )
}

/** Runs the fake clock forward and lets React apply what the timers did. */
export const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms))
