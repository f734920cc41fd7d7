import { Accordion, Button, Card, NumberInput, Radio, Stack, TextInput } from '@mantine/core'
import { useCallback, useEffect, useRef, useState } from 'react'
import type { HostRecord, HostTable } from '../../bridge/ipc'
import { AboutModal } from './AboutModal'
import { api } from './api'
import { HostCard } from './HostCard'
import { modalError } from './modalError'

/** How often the nearby table is copied from the bridge. */
export const NEARBY_REFRESH_MS = 1000

/** Same keys in the same order with the same names and ports: nothing for React to redraw. */
function sameTable(a: HostTable, b: HostTable): boolean {
  const ak = Object.keys(a)
  const bk = Object.keys(b)
  return ak.length === bk.length && ak.every((k, i) => k === bk[i] && a[k].hostname === b[k].hostname && a[k].name === b[k].name && a[k].port === b[k].port)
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
    const latest = api().getMicroscopes()
    setFoundHosts((current) => (sameTable(current, latest) ? current : latest))
  }, [])

  const reloadSaved = useCallback(() => {
    api().getSavedHosts().then(setSavedHosts, modalError)
  }, [])

  useEffect(() => {
    timer.current = setInterval(reloadNearby, NEARBY_REFRESH_MS)
    reloadNearby()
    reloadSaved()
    return () => clearInterval(timer.current)
  }, [reloadNearby, reloadSaved])

  const getManualHost = (): HostRecord => ({ hostname: localMode ? 'localhost' : hostname, port: port as number })

  const connectHost = (host: HostRecord) => {
    setLocalMode(false)
    setHostname(host.hostname)
    setPort(host.port)
    window.open(api().buildHostURL(host.hostname, host.port), 'modal')
  }

  const saveHost = (host: HostRecord) => {
    api().saveHost({ hostname: host.hostname, port: host.port })
    reloadSaved()
  }

  const removeHost = (host: HostRecord) => {
    api().removeSavedHost(host.hostname)
    reloadSaved()
  }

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
                <NumberInput label="Port" value={port} onChange={setPort} hideControls allowDecimal={false} />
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
          <Accordion.Control>Nearby devices</Accordion.Control>
          <Accordion.Panel>
            <div className="card-grid">
              {foundHostKeys.map((key) => {
                const host = foundHosts[key]
                return (
                  <HostCard
                    key={key}
                    name={host.name ?? host.hostname}
                    hostname={host.hostname}
                    port={host.port}
                    deletable={false}
                    onConnect={() => connectHost(host)}
                    onSave={() => saveHost(host)}
                  />
                )
              })}
            </div>
          </Accordion.Panel>
        </Accordion.Item>
        <Accordion.Item value="saved">
          <Accordion.Control>Saved devices</Accordion.Control>
          <Accordion.Panel>
            <div className="card-grid">
              {savedHostArray.map((host) => (
                <HostCard
                  key={host.hostname}
                  name={host.hostname}
                  hostname={host.hostname}
                  port={host.port}
                  savable={false}
                  alwaysShow
                  onConnect={() => connectHost(host)}
                  onDelete={() => removeHost(host)}
                />
              ))}
            </div>
          </Accordion.Panel>
        </Accordion.Item>
      </Accordion>
    </div>
  )
}
