import { Button, Card, Stack, Text } from '@mantine/core'
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { flushSync } from 'react-dom'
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
    // What a probe changes is drawn in the task that brought it: a thousand
    // cards whose probes start and end within moments of each other would
    // otherwise pile up into one drawing that holds the page for a long while.
    // (The first probe starts while React runs the card's effects, where its
    // change is drawn with them.)
    const checkAPI = async (draw: (change: () => void) => void) => {
      const probe = ++started
      draw(() => setErrorInfo(undefined))
      const result = await probeServer(base.current, Date.now, shellFetch)
      if (!live || probe < shown) return
      shown = probe
      flushSync(() => {
        setApiType(result.apiType)
        setErrorInfo(result.errorInfo)
        if (result.snapshot === 'fallback') useFallbackImage()
        else showPicture(result.snapshot)
      })
    }
    void checkAPI((change) => change())
    const polling = setInterval(() => void checkAPI(flushSync), PROBE_INTERVAL_MS)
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
    <Card className="host-card" w={300} p={0} shadow="sm" radius="md" data-api-type={apiType ?? 'none'}>
      <div className="snapshot">{snapshotSrc && <img src={snapshotSrc} alt={`Camera snapshot of ${revealed(name)}`} decoding="async" onError={useFallbackImage} />}</div>
      <CardBody errorMessage={errorMessage} name={name} hostname={hostname} port={port} />
      <CardButtons connectMessage={connectMessage} deletable={deletable} savable={savable} onConnect={onConnect} onDelete={onDelete} onSave={onSave} />
    </Card>
  )
}

// A card takes a new picture every 5 s; its texts and buttons seldom change,
// and are drawn again only when they do.
const CardBody = memo(function CardBody({ errorMessage, name, hostname, port }: { errorMessage?: string; name: string; hostname: string; port: number }) {
  return (
    <Stack gap={4} p="md" className="host-card-body">
      {errorMessage && (
        // One line of space below it: a line of its own height, less the stack's gap.
        <Text fw={700} ta="center" c="yellow.8" style={{ marginBottom: 'calc(1lh - 4px)' }} role="status">
          {errorMessage}
        </Text>
      )}
      <Text fw={700} className="host-card-name">
        <Words text={name} />
      </Text>
      {/* Each name has a line of its own; the host name shares one with its port. */}
      <Text size="sm" c="dimmed" className="host-card-address">
        <Words text={hostname} end={`:${port}`} />
      </Text>
    </Stack>
  )
})

type ButtonProps = Pick<HostCardProps, 'deletable' | 'savable' | 'onConnect' | 'onDelete' | 'onSave'> & { connectMessage: string }

const CardButtons = memo(function CardButtons({ connectMessage, deletable, savable, onConnect, onDelete, onSave }: ButtonProps) {
  return (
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
  )
})
