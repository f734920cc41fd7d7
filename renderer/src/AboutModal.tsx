import { Anchor, Group, Image, Modal, Stack, Text, Title } from '@mantine/core'
import { useEffect, useRef, useState } from 'react'
import type { AppInfo } from '../../bridge/ipc'
import logo from '../../resources/icon.png'
import { api } from './api'

export const PROJECT_WEBSITE = 'https://brindlewick.org'

const Line = ({ label, value }: { label: string; value?: string }) => (
  <Text size="sm">
    <b>{label}</b> {value}
  </Text>
)

export function AboutModal() {
  const [opened, setOpened] = useState(false)
  const [appInfo, setAppInfo] = useState<Partial<AppInfo>>({})
  const subscribed = useRef(false)

  useEffect(() => {
    // The bridge offers no way to unsubscribe, so subscribe once for the page's life.
    if (subscribed.current) return
    subscribed.current = true
    api().onOpenAboutModal(() => {
      api()
        .getAppInfo()
        .then(
          (info) => {
            setAppInfo(info)
            setOpened(true)
          },
          (error) => console.error(error),
        )
    })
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
              void api().openExternal(PROJECT_WEBSITE)
            }}
          >
            Learn more about Brindlewick
          </Anchor>
        </Group>
      </Stack>
    </Modal>
  )
}
