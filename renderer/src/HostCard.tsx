import { Button, Card, Stack, Text } from '@mantine/core'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import fallbackImage from '../../resources/fallback.svg'
import { api } from './api'
import { type ApiType, fallbackFor, probeServer } from './probe'
import { shellFetch } from './shell-fetch'
import { revealed } from './reveal'
import { Words } from './Words'

/** Every card probes its server this often, drawn or hidden. */
export const PROBE_INTERVAL_MS = 5000

export interface HostCardProps {
  name: string
  hostname: string
  port: number
  deletable?: boolean
  savable?: boolean
  alwaysShow?: boolean
  onConnect?: () => void
  onDelete?: () => void
  onSave?: () => void
}

export { fallbackImage }

export function HostCard({ name, hostname, port, deletable = true, savable = true, alwaysShow = false, onConnect, onDelete, onSave }: HostCardProps) {
  // A call into the bridge's world: made when the address changes, not on every redraw.
  const hostURL = useMemo(() => api().buildHostURL(hostname, port), [hostname, port])
  const [snapshotSrc, setSnapshotSrc] = useState<string>()
  const [apiType, setApiType] = useState<ApiType>()
  const [errorInfo, setErrorInfo] = useState<string>()

  // Probes started by the timer read the latest address and picture, so a
  // card whose port changes keeps its timer and probes the new address.
  const base = useRef(hostURL)
  base.current = hostURL
  const picture = useRef<string>(undefined)
  const showPicture = useCallback((src: string) => {
    picture.current = src
    setSnapshotSrc(src)
  }, [])

  const useFallbackImage = useCallback(() => {
    showPicture(fallbackFor(picture.current, base.current, fallbackImage, Date.now()))
  }, [showPicture])

  useEffect(() => {
    let live = true
    let started = 0
    let shown = 0
    // The status is cleared as each probe starts, so the picture's own line
    // shows meanwhile; a slow probe never overwrites a later one's result.
    const checkAPI = async () => {
      const probe = ++started
      setErrorInfo(undefined)
      const result = await probeServer(base.current, Date.now, shellFetch)
      if (!live || probe < shown) return
      shown = probe
      setApiType(result.apiType)
      setErrorInfo(result.errorInfo)
      if (result.snapshot === 'fallback') useFallbackImage()
      else showPicture(result.snapshot)
    }
    void checkAPI()
    const polling = setInterval(checkAPI, PROBE_INTERVAL_MS)
    return () => {
      live = false
      clearInterval(polling)
    }
  }, [useFallbackImage, showPicture])

  const errorMessage = errorInfo ?? (snapshotSrc === fallbackImage ? 'Snapshot unavailable' : undefined)
  const connectMessage = apiType === 'v3-fallback' ? 'View Details' : 'Connect'
  const showCard = alwaysShow || apiType !== undefined

  if (!showCard) return null

  return (
    <Card className="host-card" w={300} p={0} withBorder shadow="sm" radius="md" data-api-type={apiType ?? 'none'}>
      <div className="snapshot">{snapshotSrc && <img src={snapshotSrc} alt={`Camera snapshot of ${revealed(name)}`} decoding="async" onError={useFallbackImage} />}</div>
      <Stack gap={4} p="md" className="host-card-body">
        {errorMessage && (
          <Text fw={700} ta="center" c="yellow.8" mb="sm" role="status">
            {errorMessage}
          </Text>
        )}
        <Text fw={700} className="host-card-name">
          <Words text={name} />
        </Text>
        {/* Each name has a line of its own; the host name shares one with its
            port, so it is isolated: a right-to-left host name would otherwise
            draw the port before it. */}
        <Text size="sm" c="dimmed" className="host-card-address">
          <bdi>
            <Words text={hostname} />
          </bdi>
          :{port}
        </Text>
      </Stack>
      <Stack gap="xs" p="md" pt={0} mt="auto">
        <Button fullWidth onClick={onConnect}>
          {connectMessage}
        </Button>
        {deletable && (
          <Button fullWidth color="red" onClick={onDelete}>
            Remove
          </Button>
        )}
        {savable && (
          <Button fullWidth variant="default" onClick={onSave}>
            Save
          </Button>
        )}
      </Stack>
    </Card>
  )
}
