import { fireEvent, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HostCard, type HostCardProps } from './HostCard'
import { ConnectDisplay } from './ConnectDisplay'
import { type FakeApi, fakeServers, installFakeApi, renderPage, settle } from './test-support'

// Every drawing of a card, by its section and the host it shows.
const drawn = vi.hoisted(() => new Map<string, number>())
vi.mock('./HostCard', async (importOriginal) => {
  const real = await importOriginal<typeof import('./HostCard')>()
  return {
    ...real,
    HostCard: (props: HostCardProps) => {
      const card = `${props.savable === false ? 'saved' : 'nearby'} ${props.hostname}`
      drawn.set(card, (drawn.get(card) ?? 0) + 1)
      return real.HostCard(props)
    },
  }
})

// Every drawing of a button, by its label.
const pressable = vi.hoisted(() => new Map<string, number>())
vi.mock('@mantine/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@mantine/core')>()
  const { createElement } = await import('react')
  const Button = (props: { children?: unknown }) => {
    const label = String(props.children)
    pressable.set(label, (pressable.get(label) ?? 0) + 1)
    return createElement(real.Button as never, props as never)
  }
  return { ...real, Button: Object.assign(Button, real.Button) }
})

let api: FakeApi

beforeEach(() => {
  vi.useFakeTimers()
  drawn.clear()
  pressable.clear()
  vi.stubGlobal('fetch', fakeServers({ 'http://10.0.0.5:5000': 'v3', 'http://10.0.0.6:5000': 'v2' }).fetch)
  vi.stubGlobal('open', () => null)
  api = installFakeApi({ '10.0.0.5': { hostname: '10.0.0.5', name: 'Scope A', port: 5000 } })
  api.saved.set('10.0.0.6', { hostname: '10.0.0.6', port: 5000 })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** Draws the screen and lets the first probes end, well before the next ones. */
async function page() {
  renderPage(<ConnectDisplay />)
  await settle(100)
  return new Map(drawn)
}
const nearby = () => screen.getByRole('button', { name: 'Nearby devices' }).closest('.mantine-Accordion-item') as HTMLElement

describe('a card is drawn again only when its own device changed', () => {
  it.each([
    ['typing in the form', () => fireEvent.change(screen.getByLabelText('Host'), { target: { value: 'typed.local' } })],
    ['switching the form’s mode', () => fireEvent.click(screen.getByLabelText('Connect locally'))],
    // Both tables come anew as new objects holding the same devices.
    ['a refresh of the nearby table that found nothing new', () => settle(1000)],
    ['a reload of the saved hosts after a save', () => fireEvent.click(within(nearby()).getByRole('button', { name: 'Save' }))],
  ])('%s draws neither card again', async (_name, act) => {
    await page()
    fireEvent.click(screen.getByLabelText('Connect remotely'))
    const before = new Map(drawn)
    await act()
    await settle(0)
    expect(drawn.get('nearby 10.0.0.5')).toBe(before.get('nearby 10.0.0.5'))
    expect(drawn.get('saved 10.0.0.6')).toBe(before.get('saved 10.0.0.6'))
  })

  it('a nearby device’s new name is drawn, and only on its card', async () => {
    const before = await page()
    api.foundHosts['10.0.0.5'] = { hostname: '10.0.0.5', name: 'Scope A, renamed', port: 5000 }
    await settle(1000)
    expect(drawn.get('nearby 10.0.0.5')).toBeGreaterThan(before.get('nearby 10.0.0.5')!)
    expect(drawn.get('saved 10.0.0.6')).toBe(before.get('saved 10.0.0.6'))
    expect(nearby().querySelector('.host-card-name')!.textContent).toBe('Scope A, renamed')
  })
})

describe('what a probe brings is drawn in the task that brought it', () => {
  // Left to React's scheduler, the answers of a thousand cards arriving
  // within moments of each other were drawn together, in one long task.
  it('a card shows its server and snapshot as soon as its probe has answered, before any timer runs', async () => {
    const answers: ((answer: { status: number; body: string }) => void)[] = []
    api.probeGet = () => new Promise((resolve) => void answers.push(resolve))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    renderPage(<HostCard name="Scope A" hostname="10.0.0.5" port={5000} />)
    await settle(0)
    expect(answers).toHaveLength(1)
    expect(screen.queryByRole('img')).toBeNull()
    answers[0]({ status: 200, body: '{}' })
    for (let i = 0; i < 20; i++) await Promise.resolve()
    expect(screen.getByRole('img').getAttribute('src')).toMatch(/^http:\/\/10\.0\.0\.5:5000\/api\/v3\/camera\/snapshot\?\d+$/)
  })
})

describe('a new picture draws only the picture', () => {
  it('the texts and buttons of a card are not drawn again when its next probe brings a new snapshot', async () => {
    renderPage(<HostCard name="Scope A" hostname="10.0.0.5" port={5000} deletable={false} />)
    await settle(100)
    const first = screen.getByRole('img').getAttribute('src')
    const buttons = new Map(pressable)
    await settle(5000)
    expect(screen.getByRole('img').getAttribute('src')).not.toBe(first)
    expect(pressable).toEqual(buttons)
  })
})
