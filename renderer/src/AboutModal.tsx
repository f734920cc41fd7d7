import { Anchor, Group, Image, Modal, Stack, Text, Title } from '@mantine/core'
import { useEffect, useState } from 'react'
import type { AppInfo } from '../../bridge/ipc'
import logo from '../../resources/icon.png'
import { api } from './api'

export const PROJECT_WEBSITE = 'https://brindlewick.org'

/** In the user's browser; a refusal (no click just now, no opener) is logged and the dialog stays. */
const openWebsite = () => void api().openExternal(PROJECT_WEBSITE).catch((error: unknown) => console.error(error))

const Line = ({ label, value }: { label: string; value?: string }) => (
  <Text size="sm">
    <b>{label}</b> {value}
  </Text>
)

/**
 * The dialog on the page now. The bridge offers no way to unsubscribe, so a
 * page subscribes once for its life and each notification goes to whichever
 * dialog is mounted: "Try again" draws the connect screen, and this dialog,
 * anew, and a second subscription would fetch the information twice.
 */
let mounted: ((info: AppInfo) => void) | undefined
const subscribed = new WeakSet<object>()

function subscribeOnce(): void {
  const bridge = api()
  if (subscribed.has(bridge)) return
  subscribed.add(bridge)
  bridge.onOpenAboutModal(() => {
    api()
      .getAppInfo()
      .then(
        (info) => mounted?.(info),
        (error) => console.error(error),
      )
  })
}

export function AboutModal() {
  const [opened, setOpened] = useState(false)
  const [appInfo, setAppInfo] = useState<Partial<AppInfo>>({})

  useEffect(() => {
    subscribeOnce()
    const show = (info: AppInfo) => {
      setAppInfo(info)
      setOpened(true)
    }
    mounted = show
    return () => {
      if (mounted === show) mounted = undefined
    }
  }, [])

  return (
    <Modal opened={opened} onClose={() => setOpened(false)} centered size={600} padding={18} title={<span />} aria-label="About Brindlewick Connect">
      <Stack gap="sm">
        <Group justify="center">
          <Image src={logo} w={64} h={64} alt="Brindlewick Connect logo" />
        </Group>
        <Title order={3} ta="center">
          Brindlewick Connect
        </Title>
        <Stack gap={2} className="about-versions">
          <Line label="Version:" value={appInfo.version} />
          <Line label="Electron:" value={appInfo.shellVersion} />
          <Line label="Chromium:" value={appInfo.engineVersion} />
          <Line label="Node.js:" value={appInfo.runtimeVersion} />
          <Line label="Platform:" value={appInfo.platform} />
        </Stack>
        <Group justify="center" mt="sm">
          <Anchor
            href={PROJECT_WEBSITE}
            underline="hover"
            onClick={(event) => {
              event.preventDefault()
              openWebsite()
            }}
            // A middle click raises no click: left to the engine, it would
            // open the site in a window of the app.
            onAuxClick={(event) => {
              if (event.button !== 1) return
              event.preventDefault()
              openWebsite()
            }}
          >
            Learn more about Brindlewick
          </Anchor>
        </Group>
      </Stack>
    </Modal>
  )
}
