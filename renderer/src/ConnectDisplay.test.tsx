import { fireEvent, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HOST_EMPTY, HOST_INVALID, HOST_SCHEME, HOST_SPACES, PORT_INVALID } from './connect-form'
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
/** The error Mantine shows under a field, read the way assistive technology reads it. */
const fieldError = (label: string) => {
  const input = field(label)
  if (input.getAttribute('aria-invalid') !== 'true') return undefined
  return input
    .getAttribute('aria-describedby')
    ?.split(' ')
    .map((id) => document.getElementById(id)?.textContent)
    .find(Boolean)
}
const formButton = (name: string) => within(screen.getByRole('form', { name: 'New connection' })).getByRole('button', { name })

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

describe('checking the connection form', () => {
  // Host and Port as typed; then what the fields show, their errors and the window asked for on Connect.
  it.each<[string, string, string, string, string, string | undefined, string | undefined, string | undefined]>([
    ['an empty host', '', '5000', '', '5000', HOST_EMPTY, undefined, undefined],
    ['a host of spaces only', '   ', '5000', '', '5000', HOST_EMPTY, undefined, undefined],
    ['a host with a space inside', 'my scope', '5000', 'my scope', '5000', HOST_SPACES, undefined, undefined],
    ['spaces around a host name', '  scope.local ', '5000', 'scope.local', '5000', undefined, undefined, 'http://scope.local:5000'],
    ['a pasted URL with a path', 'http://10.91.0.2:5910/ui/index.html?x=1', '5000', '10.91.0.2', '5910', undefined, undefined, 'http://10.91.0.2:5910'],
    ['a pasted URL without a path', 'http://10.91.0.2:5910', '5000', '10.91.0.2', '5910', undefined, undefined, 'http://10.91.0.2:5910'],
    ['a pasted URL without a port', 'http://scope.local/', '5000', 'scope.local', '80', undefined, undefined, 'http://scope.local:80'],
    ['a pasted https URL', 'https://scope.local/', '5000', 'https://scope.local/', '5000', HOST_SCHEME, undefined, undefined],
    ['host:port', '10.91.0.2:5910', '5000', '10.91.0.2', '5910', undefined, undefined, 'http://10.91.0.2:5910'],
    ['IPv6 without brackets', 'fe80::1', '5000', 'fe80::1', '5000', undefined, undefined, 'http://[fe80::1]:5000'],
    ['IPv6 in brackets', '[fe80::1]', '5000', 'fe80::1', '5000', undefined, undefined, 'http://[fe80::1]:5000'],
    ['IPv6 in brackets with a port', '[fe80::1]:5910', '5000', 'fe80::1', '5910', undefined, undefined, 'http://[fe80::1]:5910'],
    ['a pasted IPv6 URL', 'http://[fe80::1]:5910/', '5000', 'fe80::1', '5910', undefined, undefined, 'http://[fe80::1]:5910'],
    ['a broken IPv6 address', 'fe80:::1', '5000', 'fe80:::1', '5000', HOST_INVALID, undefined, undefined],
    ['port 0', 'scope.local', '0', 'scope.local', '0', undefined, PORT_INVALID, undefined],
    ['port 65535', 'scope.local', '65535', 'scope.local', '65535', undefined, undefined, 'http://scope.local:65535'],
    ['port 65536', 'scope.local', '65536', 'scope.local', '65536', undefined, PORT_INVALID, undefined],
    ['port abc, which the field drops', 'scope.local', 'abc', 'scope.local', '', undefined, PORT_INVALID, undefined],
    ['port 5000.5', 'scope.local', '5000.5', 'scope.local', '5000.5', undefined, PORT_INVALID, undefined],
    ['host:port with a port out of range', '10.0.0.1:99999', '5000', '10.0.0.1', '99999', undefined, PORT_INVALID, undefined],
    ['both wrong', 'my scope', 'abc', 'my scope', '', HOST_SPACES, PORT_INVALID, undefined],
  ])('%s', async (_, host, port, shownHost, shownPort, hostError, portError, window) => {
    page()
    await settle()
    fireEvent.click(screen.getByLabelText('Connect remotely'))
    fireEvent.change(field('Host'), { target: { value: host } })
    fireEvent.change(field('Port'), { target: { value: port } })
    fireEvent.click(formButton('Connect'))
    expect([field('Host').value, field('Port').value]).toEqual([shownHost, shownPort])
    expect([fieldError('Host'), fieldError('Port')]).toEqual([hostError, portError])
    expect(opened).toEqual(window ? [[window, 'modal']] : [])
    fireEvent.click(formButton('Save'))
    await settle()
    const stored = [...api.saved.values()]
    expect(stored).toEqual(window ? [{ hostname: shownHost, port: Number(shownPort) }] : [])
    if (window) expect(typeof stored[0].port).toBe('number')
  })

  it('editing a field clears its error; the next Connect opens the window', async () => {
    page()
    fireEvent.click(screen.getByLabelText('Connect remotely'))
    fireEvent.change(field('Host'), { target: { value: 'my scope' } })
    fireEvent.change(field('Port'), { target: { value: '0' } })
    fireEvent.submit(field('Port').form!)
    expect([fieldError('Host'), fieldError('Port')]).toEqual([HOST_SPACES, PORT_INVALID])
    fireEvent.change(field('Host'), { target: { value: 'my-scope' } })
    expect([fieldError('Host'), fieldError('Port')]).toEqual([undefined, PORT_INVALID])
    fireEvent.change(field('Port'), { target: { value: '5001' } })
    fireEvent.submit(field('Port').form!)
    expect(opened).toEqual([['http://my-scope:5001', 'modal']])
  })

  it('a bad port left from remote mode stops a local connect and shows the Port field with its error', async () => {
    page()
    fireEvent.click(screen.getByLabelText('Connect remotely'))
    fireEvent.change(field('Port'), { target: { value: '70000' } })
    fireEvent.click(screen.getByLabelText('Connect locally'))
    fireEvent.click(formButton('Connect'))
    expect(opened).toEqual([])
    expect(fieldError('Port')).toBe(PORT_INVALID)
    expect(field('Host').value).toBe('microscope.local')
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
