import { act, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ConnectDisplay } from './ConnectDisplay'
import { type FakeApi, fakeServers, installFakeApi, renderPage } from './test-support'

const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms))
let api: FakeApi
let opened: [string, string][]
let servers: ReturnType<typeof fakeServers>

function page() {
  renderPage(<ConnectDisplay />)
}
const section = (title: string) => {
  const control = screen.getByRole('button', { name: title })
  return control.closest('.mantine-Accordion-item') as HTMLElement
}
const cardTitles = (title: string) => [...section(title).querySelectorAll('.host-card-name')].map((n) => n.textContent)
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  servers = fakeServers({ 'http://10.0.0.5:5000': 'v3', 'http://10.0.0.6:5000': 'v2', 'http://10.0.0.5:5001': 'v3' })
  vi.stubGlobal('fetch', servers.fetch)
  opened = []
  vi.stubGlobal('open', (url: string, name: string) => void opened.push([url, name]))
  api = installFakeApi()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the connection form', () => {
  it('connects locally to localhost:5000 and switches to remote mode with that address', async () => {
    page()
    expect(screen.queryByLabelText('Host')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }))
    expect(opened).toEqual([['http://localhost:5000', 'modal']])
    expect((screen.getByLabelText('Connect remotely') as HTMLInputElement).checked).toBe(true)
    expect([field('Host').value, field('Port').value]).toEqual(['localhost', '5000'])
  })

  it('Enter in the Port field connects to the typed address without reloading', async () => {
    page()
    fireEvent.click(screen.getByLabelText('Connect remotely'))
    fireEvent.change(field('Host'), { target: { value: 'fe80::1' } })
    fireEvent.change(field('Port'), { target: { value: '5123' } })
    const submitted = fireEvent.submit(field('Port').form!)
    expect(submitted).toBe(false) // default prevented: the page stays
    expect(opened).toEqual([['http://[fe80::1]:5123', 'modal']])
  })

  it('switching back to local mode hides the fields but keeps their values', async () => {
    page()
    fireEvent.click(screen.getByLabelText('Connect remotely'))
    fireEvent.change(field('Host'), { target: { value: 'typed.local' } })
    fireEvent.change(field('Port'), { target: { value: '6000' } })
    fireEvent.click(screen.getByLabelText('Connect locally'))
    expect(screen.queryByLabelText('Host')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }))
    expect(opened).toEqual([['http://localhost:6000', 'modal']])
    expect(field('Host').value).toBe('localhost')
  })

  it('"Save" in local mode saves localhost with the current port', async () => {
    page()
    await settle()
    fireEvent.click(within(screen.getByRole('form', { name: 'New connection' })).getByRole('button', { name: 'Save' }))
    await settle()
    expect([...api.saved.values()]).toEqual([{ hostname: 'localhost', port: 5000 }])
    expect(cardTitles('Saved devices')).toEqual(['localhost'])
  })
})

describe('nearby devices', () => {
  const found = { hostname: '10.0.0.5', name: 'microscope.local on eth0', port: 5000 }

  it('shows a nearby card within a second of the bridge finding it, once it answers', async () => {
    page()
    await settle()
    api.foundHosts['10.0.0.5'] = found
    api.foundHosts['10.0.0.9'] = { hostname: '10.0.0.9', name: 'silent on eth0', port: 5000 }
    await settle(1000)
    expect(cardTitles('Nearby devices')).toEqual(['microscope.local on eth0'])
  })

  it('connecting from a nearby card fills the form with its address', async () => {
    api.foundHosts['10.0.0.5'] = found
    page()
    await settle()
    fireEvent.click(within(section('Nearby devices')).getByRole('button', { name: 'Connect' }))
    expect(opened).toEqual([['http://10.0.0.5:5000', 'modal']])
    expect([field('Host').value, field('Port').value]).toEqual(['10.0.0.5', '5000'])
  })

  it('saving a nearby device stores only hostname and port, once', async () => {
    api.foundHosts['10.0.0.5'] = found
    page()
    await settle()
    const save = within(section('Nearby devices')).getByRole('button', { name: 'Save' })
    fireEvent.click(save)
    fireEvent.click(save)
    await settle()
    expect([...api.saved.values()]).toEqual([{ hostname: '10.0.0.5', port: 5000 }])
    expect(cardTitles('Saved devices')).toEqual(['10.0.0.5'])
  })

  it('keeps a card and its picture across refreshes, taking over a changed port', async () => {
    api.foundHosts['10.0.0.5'] = found
    page()
    await settle()
    const card = section('Nearby devices').querySelector('.host-card')!
    await settle(3000)
    expect(section('Nearby devices').querySelector('.host-card')).toBe(card)
    api.foundHosts['10.0.0.5'] = { ...found, port: 5001 }
    await settle(1000)
    expect(section('Nearby devices').querySelector('.host-card')).toBe(card)
    expect(card.textContent).toContain('10.0.0.5:5001')
    const probesBefore = servers.requests.length
    await settle(900) // further refreshes, before the card's next 5 s probe
    expect(servers.requests.length).toBe(probesBefore)
  })
})

describe('saved devices', () => {
  it('shows saved cards even for servers that do not answer, and removes exactly one', async () => {
    for (const h of ['10.0.0.5', 'quiet.local', '10.0.0.6']) api.saved.set(h, { hostname: h, port: 5000 })
    page()
    await settle()
    expect(cardTitles('Saved devices')).toEqual(['10.0.0.5', 'quiet.local', '10.0.0.6'])
    const [first, , third] = section('Saved devices').querySelectorAll('.host-card')
    const thirdPicture = third.querySelector('img')!.getAttribute('src')
    fireEvent.click(within(first as HTMLElement).getByRole('button', { name: 'Remove' }))
    await settle()
    expect(cardTitles('Saved devices')).toEqual(['quiet.local', '10.0.0.6'])
    expect(section('Saved devices').querySelectorAll('.host-card')[1]).toBe(third)
    expect(third.querySelector('img')!.getAttribute('src')).toBe(thirdPicture)
  })

  it('a failed saved-host request shows the error notice and keeps the table', async () => {
    api.saved.set('a', { hostname: 'a', port: 1 })
    page()
    await settle()
    api.failSavedHosts = true
    fireEvent.click(within(screen.getByRole('form', { name: 'New connection' })).getByRole('button', { name: 'Save' }))
    await settle()
    expect(screen.getByText('The shell did not answer')).toBeTruthy()
    expect(console.error).toHaveBeenCalledWith('The shell did not answer')
    expect(cardTitles('Saved devices')).toEqual(['a'])
  })

  it('both sections start open, show nothing when empty, and toggle', async () => {
    page()
    await settle()
    const nearby = screen.getByRole('button', { name: 'Nearby devices' })
    expect(nearby.getAttribute('aria-expanded')).toBe('true')
    expect(section('Nearby devices').querySelector('.card-grid')!.children).toHaveLength(0)
    fireEvent.click(nearby)
    expect(nearby.getAttribute('aria-expanded')).toBe('false')
    expect(screen.getByRole('button', { name: 'Saved devices' }).getAttribute('aria-expanded')).toBe('true')
  })
})
