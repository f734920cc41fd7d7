import { Group, Loader, Stack, Text } from '@mantine/core'
import { useEffect, useState } from 'react'

/** How long the page looks for nearby microscopes before it says that none has answered. */
export const NEARBY_HINT_MS = 10_000

export const LOOKING_TEXT = 'Looking for microscopes on the network…'
export const NONE_FOUND_TEXT = 'No microscopes found on the network yet.'
export const NETWORK_HINT_TEXT = 'Check that this computer is on the same network as the microscope. The search goes on.'

/** What "Nearby devices" shows while no device found nearby has answered. */
export function NearbyEmptyState() {
  const [waitedLong, setWaitedLong] = useState(false)
  useEffect(() => {
    const timer = setTimeout(() => setWaitedLong(true), NEARBY_HINT_MS)
    return () => clearTimeout(timer)
  }, [])

  return (
    <div className="nearby-empty" role="status">
      {waitedLong ? (
        <Stack gap={4}>
          <Text fw={700}>{NONE_FOUND_TEXT}</Text>
          <Text size="sm" c="dimmed">
            {NETWORK_HINT_TEXT}
          </Text>
        </Stack>
      ) : (
        <Group gap="xs">
          <Loader size="xs" type="dots" aria-hidden />
          <Text c="dimmed">{LOOKING_TEXT}</Text>
        </Group>
      )}
    </div>
  )
}
