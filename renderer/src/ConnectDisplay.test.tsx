import { notifications } from '@mantine/notifications'
import { act, fireEvent, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { App } from './App'
import { ConnectDisplay } from './ConnectDisplay'
import { type FakeApi, fakeServers, installFakeApi, renderPage, settle } from './test-support'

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
/** Everything a section shows under its title, as text. */
const underTitle = (title: string) => section(title).querySelector('.mantine-Accordion-panel')!.textContent
/** What a notice shows, whatever kind of notice it is. */
const notices = () => [...document.querySelectorAll('.mantine-Notification-root')].map((n) => n.textContent)
const cardTitles = (title: string) => [...section(title).querySelectorAll('.host-card-name')].map((n) => n.textContent)
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement
const formButton = (name: string) => within(screen.getByRole('form', { name: 'New connection' })).getByRole('button', { name })

beforeEach(() => {
  // notices live in a store of their own, beyond each test's page
  act(() => {
    notifications.clean()
    notifications.cleanQueue()
  })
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

describe('the form is not checked', () => {
  const fieldsInvalid = () => ['Host', 'Port'].filter((label) => field(label).getAttribute('aria-invalid') === 'true')
  const formButtons = () => ['Connect', 'Save'].map((name) => (formButton(name) as HTMLButtonElement).disabled)
  const cannot = (address: string, why: string) => `${address} cannot be opened: ${why}.`

  // Host and Port as typed; the window Connect asks for, or the notice it shows; then what Save stores, or the notice the shell sends.
  it.each<[string, string, string, { window: string } | { notice: string }, { saved: { hostname: string; port: number } } | { notice: string }]>([
    ['a host name and port', 'scope.local', '5123', { window: 'http://scope.local:5123' }, { saved: { hostname: 'scope.local', port: 5123 } }],
    ['IPv6 without brackets', 'fe80::1', '5000', { window: 'http://[fe80::1]:5000' }, { saved: { hostname: 'fe80::1', port: 5000 } }],
    ['IPv6 in brackets, kept as typed', '[fe80::1]', '5000', { window: 'http://[fe80::1]:5000' }, { saved: { hostname: '[fe80::1]', port: 5000 } }],
    ['spaces around a host name, not trimmed', '  scope.local ', '5000', { notice: cannot('http://  scope.local :5000', 'a host name cannot contain spaces') }, { saved: { hostname: '  scope.local ', port: 5000 } }],
    ['a space inside', 'my scope', '5000', { notice: cannot('http://my scope:5000', 'a host name cannot contain spaces') }, { saved: { hostname: 'my scope', port: 5000 } }],
    ['host:port, not taken apart', '10.91.0.2:5910', '5000', { notice: cannot('http://10.91.0.2:5910:5000', 'it is not a valid web address') }, { saved: { hostname: '10.91.0.2:5910', port: 5000 } }],
    ['a pasted URL, not taken apart', 'http://10.91.0.2:5910/ui/', '5000', { window: 'http://http://10.91.0.2:5910/ui/:5000' }, { saved: { hostname: 'http://10.91.0.2:5910/ui/', port: 5000 } }],
    ['an IPv6 zone', 'fe80::1%eth0', '5000', { notice: cannot('http://[fe80::1%eth0]:5000', 'a web address cannot carry an IPv6 zone (the part from "%" on)') }, { saved: { hostname: 'fe80::1%eth0', port: 5000 } }],
    ['a percent sign, which would make a space', 'a%20b', '5000', { notice: cannot('http://a%20b:5000', 'it is not a valid web address') }, { saved: { hostname: 'a%20b', port: 5000 } }],
    ['an empty host', '', '5000', { notice: cannot('http://:5000', 'the Host field is empty') }, { notice: 'The device was not saved: the host name is empty.' }],
    ['port 0', 'scope.local', '0', { window: 'http://scope.local:0' }, { notice: 'scope.local was not saved: the port 0 is not a whole number from 1 to 65535.' }],
    ['port 65536', 'scope.local', '65536', { notice: cannot('http://scope.local:65536', 'the port must be a whole number from 1 to 65535') }, { notice: 'scope.local was not saved: the port 65536 is not a whole number from 1 to 65535.' }],
    ['a fractional port', 'scope.local', '5000.5', { notice: cannot('http://scope.local:5000.5', 'the port must be a whole number from 1 to 65535') }, { notice: 'scope.local was not saved: the port 5000.5 is not a whole number from 1 to 65535.' }],
    ['an emptied Port field', 'scope.local', '', { window: 'http://scope.local:' }, { notice: 'scope.local was not saved: the port is empty.' }],
  ])('%s', async (_, host, port, connected, saved) => {
    renderPage(<App />)
    await settle()
    fireEvent.click(screen.getByLabelText('Connect remotely'))
    fireEvent.change(field('Host'), { target: { value: host } })
    fireEvent.change(field('Port'), { target: { value: port } })
    fireEvent.click(formButton('Connect'))
    await settle()
    expect([field('Host').value, field('Port').value]).toEqual([host, port])
    expect(opened).toEqual('window' in connected ? [[connected.window, 'modal']] : [])
    expect(notices()).toEqual('notice' in connected ? [connected.notice] : [])
    fireEvent.click(formButton('Save'))
    await settle()
    expect([...api.saved.values()]).toEqual('saved' in saved ? [saved.saved] : [])
    expect(notices().slice('notice' in connected ? 1 : 0)).toEqual('notice' in saved ? [saved.notice] : [])
    expect(cardTitles('Saved devices')).toEqual('saved' in saved ? [saved.saved.hostname] : [])
    expect([field('Host').value, field('Port').value]).toEqual([host, port])
    expect(fieldsInvalid()).toEqual([])
    expect(formButtons()).toEqual([false, false])
  })

  it('a bad port left from remote mode does not switch a local Save to remote mode; the shell says why it refused', async () => {
    renderPage(<App />)
    await settle()
    fireEvent.click(screen.getByLabelText('Connect remotely'))
    fireEvent.change(field('Port'), { target: { value: '70000' } })
    fireEvent.click(screen.getByLabelText('Connect locally'))
    fireEvent.click(formButton('Save'))
    await settle()
    expect((screen.getByLabelText('Connect locally') as HTMLInputElement).checked).toBe(true)
    expect(screen.queryByLabelText('Host')).toBeNull()
    expect(notices()).toEqual(['localhost was not saved: the port 70000 is not a whole number from 1 to 65535.'])
    expect(formButtons()).toEqual([false, false])
  })

  it('a window request the engine refuses opens nothing and tells which address', async () => {
    vi.stubGlobal('open', () => {
      throw new DOMException('Unable to open a window', 'SyntaxError')
    })
    page()
    await settle()
    fireEvent.click(formButton('Connect'))
    await settle()
    expect(notices()).toEqual(['http://localhost:5000 cannot be opened: the window could not be opened.'])
    expect(console.error).toHaveBeenCalledWith('http://localhost:5000 cannot be opened: the window could not be opened.')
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

  it('shows nothing under its title while no device answers, however long that takes', async () => {
    api.foundHosts['10.0.0.9'] = { hostname: '10.0.0.9', name: 'silent on eth0', port: 5000 }
    page()
    for (const wait of [0, 1000, 10_000, 60_000]) {
      await settle(wait)
      expect(underTitle('Nearby devices')).toBe('')
    }
  })

  it('shows only the card while one answers, and nothing again once it stops', async () => {
    page()
    await settle()
    api.foundHosts['10.0.0.5'] = found
    await settle(1000)
    expect(cardTitles('Nearby devices')).toEqual(['microscope.local on eth0'])
    expect(underTitle('Nearby devices')).toBe(section('Nearby devices').querySelector('.host-card')!.textContent)
    servers.kinds['http://10.0.0.5:5000'] = 'offline'
    await settle(5000)
    expect(cardTitles('Nearby devices')).toEqual([])
    expect(underTitle('Nearby devices')).toBe('')
  })

  it('draws a nearby card whose address is saved like any other: name, address and buttons', async () => {
    api.foundHosts['10.0.0.5'] = found
    api.saved.set('10.0.0.5', { hostname: '10.0.0.5', port: 5000 })
    page()
    await settle()
    const card = section('Nearby devices').querySelector('.host-card') as HTMLElement
    expect(card.querySelector('.host-card-body')!.textContent).toBe('microscope.local on eth0' + '10.0.0.5:5000')
    expect(within(card).getAllByRole('button').map((b) => b.textContent)).toEqual(['Connect', 'Save'])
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

  it('Save shows no message: the saved card shows up, and a second Save replaces it', async () => {
    api.foundHosts['10.0.0.5'] = { hostname: '10.0.0.5', name: 'microscope.local on eth0', port: 5000 }
    page()
    await settle()
    const save = within(section('Nearby devices')).getByRole('button', { name: 'Save' })
    fireEvent.click(save)
    await settle()
    expect(cardTitles('Saved devices')).toEqual(['10.0.0.5'])
    api.foundHosts['10.0.0.5'] = { ...api.foundHosts['10.0.0.5'], port: 5001 }
    await settle(1000)
    fireEvent.click(save)
    await settle()
    expect(section('Saved devices').querySelector('.host-card')!.textContent).toContain('10.0.0.5:5001')
    expect(notices()).toEqual([])
    expect(console.error).not.toHaveBeenCalled()
  })

  it('a failed saved-host request shows the error notice and keeps the table', async () => {
    api.saved.set('a', { hostname: 'a', port: 1 })
    page()
    await settle()
    api.failSavedHosts = true
    fireEvent.click(within(screen.getByRole('form', { name: 'New connection' })).getByRole('button', { name: 'Save' }))
    await settle()
    expect(screen.getByText('The shell did not answer')).toBeTruthy()
    expect(notices()).toEqual(['The shell did not answer'])
    expect(console.error).toHaveBeenCalledWith('The shell did not answer')
    expect(cardTitles('Saved devices')).toEqual(['a'])
  })

  it('both sections start open, show nothing when empty, and toggle', async () => {
    page()
    await settle()
    for (const title of ['Nearby devices', 'Saved devices']) {
      expect(screen.getByRole('button', { name: title }).getAttribute('aria-expanded')).toBe('true')
      expect(section(title).querySelector('.card-grid')!.children).toHaveLength(0)
      expect(underTitle(title)).toBe('')
    }
    await settle(20_000)
    expect([underTitle('Nearby devices'), underTitle('Saved devices')]).toEqual(['', ''])
    const nearby = screen.getByRole('button', { name: 'Nearby devices' })
    fireEvent.click(nearby)
    expect(nearby.getAttribute('aria-expanded')).toBe('false')
    expect(screen.getByRole('button', { name: 'Saved devices' }).getAttribute('aria-expanded')).toBe('true')
  })
})
