import { Accordion, Button, Card, NumberInput, Radio, Stack, TextInput } from '@mantine/core'
import { type KeyboardEvent, memo, useCallback, useEffect, useRef, useState } from 'react'
import type { HostRecord, HostTable } from '../../bridge/ipc'
import { AboutModal } from './AboutModal'
import { api } from './api'
import { CardBoundary } from './ErrorBoundary'
import { HostCard } from './HostCard'
import { type TypedHost, unopenableNotice, unopenableReason } from './connect-address'
import { readFoundTable, readSavedTable } from './host-tables'
import { modalError } from './modalError'

/** How often the nearby table is copied from the bridge. */
export const NEARBY_REFRESH_MS = 1000

/** Same keys in the same order with the same names and ports: nothing for React to redraw. */
function sameTable(a: HostTable, b: HostTable): boolean {
  const ak = Object.keys(a)
  const bk = Object.keys(b)
  return ak.length === bk.length && ak.every((k, i) => k === bk[i] && a[k].hostname === b[k].hostname && a[k].name === b[k].name && a[k].port === b[k].port)
}

/** The same device as before, whatever object holds it: its card has nothing new to draw. */
const sameHost = (a: HostRecord, b: HostRecord) => a.hostname === b.hostname && a.port === b.port && a.name === b.name

interface DeviceCardProps {
  host: HostRecord
  /** A saved device's card (always shown, removable) rather than a nearby one's (hidden until it answers, savable). */
  saved: boolean
  onConnect: (host: HostRecord) => void
  onSave: (host: HostRecord) => void
  onRemove: (host: HostRecord) => void
}

/**
 * A card of either section. Both tables arrive as new objects on every
 * reload; with a thousand cards, drawing each again whenever the screen
 * redraws (a key typed in the form, a saved host added) would hold the page
 * far longer than a frame, so a card is drawn again only when its device
 * changed. The handlers are the screen's own, which never change.
 */
const DeviceCard = memo(
  function DeviceCard({ host, saved, onConnect, onSave, onRemove }: DeviceCardProps) {
    const title = saved ? host.hostname : (host.name ?? host.hostname)
    return (
      <CardBoundary title={title} onRemove={saved ? () => onRemove(host) : undefined}>
        <HostCard
          name={title}
          hostname={host.hostname}
          port={host.port}
          deletable={saved}
          savable={!saved}
          alwaysShow={saved}
          onConnect={() => onConnect(host)}
          onDelete={() => onRemove(host)}
          onSave={() => onSave(host)}
        />
      </CardBoundary>
    )
  },
  (a, b) => a.saved === b.saved && sameHost(a.host, b.host) && a.onConnect === b.onConnect && a.onSave === b.onSave && a.onRemove === b.onRemove,
)

/** A section's title toggles on a click or Space; Enter, which a button also takes as a click, leaves it as it is. */
const toggleOnSpaceOnly = (event: KeyboardEvent<HTMLButtonElement>) => {
  if (event.key === 'Enter') event.preventDefault()
}

const Triangle = () => (
  <span className="triangle" aria-hidden>
    ▶
  </span>
)

export function ConnectDisplay() {
  const [localMode, setLocalMode] = useState(true)
  const [hostname, setHostname] = useState('microscope.local')
  const [port, setPort] = useState<number | string>(5000)
  const [savedHosts, setSavedHosts] = useState<HostTable>({})
  const [foundHosts, setFoundHosts] = useState<HostTable>({})
  const timer = useRef<ReturnType<typeof setInterval>>(undefined)

  const reloadNearby = useCallback(() => {
    const latest = readFoundTable(api().getMicroscopes())
    setFoundHosts((current) => (sameTable(current, latest) ? current : latest))
  }, [])

  const reloadSaved = useCallback(
    (): Promise<void> =>
      api()
        .getSavedHosts()
        .then(
          (answer) => setSavedHosts(readSavedTable(answer)),
          (error: unknown) => void modalError(error),
        ),
    [],
  )

  useEffect(() => {
    timer.current = setInterval(reloadNearby, NEARBY_REFRESH_MS)
    reloadNearby()
    void reloadSaved()
    return () => clearInterval(timer.current)
  }, [reloadNearby, reloadSaved])

  /** The host the form stands for, as typed: nothing is trimmed, taken apart or checked. */
  const getManualHost = (): TypedHost => ({ hostname: localMode ? 'localhost' : hostname, port })

  const buildHostURL = (name: string, hostPort: TypedHost['port']) => api().buildHostURL(name, hostPort)

  const connectHost = useCallback((host: TypedHost) => {
    setLocalMode(false)
    setHostname(host.hostname)
    setPort(host.port)
    const address = buildHostURL(host.hostname, host.port)
    const reason = unopenableReason(address, host)
    if (reason) return modalError(unopenableNotice(address, reason))
    try {
      window.open(address, 'modal')
    } catch {
      modalError(unopenableNotice(address, 'the window could not be opened'))
    }
  }, [])

  // The shell checks every record it is sent and tells the page why it
  // refuses one, so nothing unchecked reaches its file.
  const saveHost = useCallback(
    (host: TypedHost) => {
      api().saveHost({ hostname: host.hostname, port: host.port } as HostRecord)
      void reloadSaved()
    },
    [reloadSaved],
  )

  const removeHost = useCallback(
    (host: HostRecord) => {
      api().removeSavedHost(host.hostname)
      void reloadSaved()
    },
    [reloadSaved],
  )

  const foundHostKeys = Object.keys(foundHosts)
  const savedHostArray = Object.values(savedHosts)

  return (
    <div className="connect-display">
      <AboutModal />
      <Card className="new-connection" w={300} withBorder shadow="sm" radius="md" padding="md">
        <form
          aria-label="New connection"
          onSubmit={(event) => {
            event.preventDefault()
            connectHost(getManualHost())
          }}
        >
          <Stack gap="sm">
            <Radio.Group value={localMode ? 'local' : 'remote'} onChange={(v) => setLocalMode(v === 'local')} name="connection-mode" aria-label="Connection">
              <Stack gap="xs">
                <Radio value="local" label="Connect locally" />
                <Radio value="remote" label="Connect remotely" />
              </Stack>
            </Radio.Group>
            {!localMode && (
              <>
                <TextInput label="Host" value={hostname} onChange={(e) => setHostname(e.currentTarget.value)} />
                <NumberInput label="Port" value={port} onChange={setPort} hideControls />
              </>
            )}
            <Stack gap="xs" mt="xs">
              <Button type="submit" fullWidth>
                Connect
              </Button>
              <Button type="button" variant="default" fullWidth onClick={() => saveHost(getManualHost())}>
                Save
              </Button>
            </Stack>
          </Stack>
        </form>
      </Card>
      <Accordion multiple defaultValue={['nearby', 'saved']} transitionDuration={0} chevronPosition="left" chevron={<Triangle />} className="device-sections">
        <Accordion.Item value="nearby">
          <Accordion.Control onKeyDown={toggleOnSpaceOnly}>Nearby devices</Accordion.Control>
          <Accordion.Panel>
            <div className="card-grid">
              {foundHostKeys.map((key) => (
                <DeviceCard key={key} host={foundHosts[key]} saved={false} onConnect={connectHost} onSave={saveHost} onRemove={removeHost} />
              ))}
            </div>
          </Accordion.Panel>
        </Accordion.Item>
        <Accordion.Item value="saved">
          <Accordion.Control onKeyDown={toggleOnSpaceOnly}>Saved devices</Accordion.Control>
          <Accordion.Panel>
            <div className="card-grid">
              {savedHostArray.map((host) => (
                <DeviceCard key={host.hostname} host={host} saved onConnect={connectHost} onSave={saveHost} onRemove={removeHost} />
              ))}
            </div>
          </Accordion.Panel>
        </Accordion.Item>
      </Accordion>
    </div>
  )
}
