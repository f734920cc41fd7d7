/*
 * Mounts the notices and the app under one Mantine provider; styles.css is imported last so its
 * rules win ties.
 */
import '@mantine/core/styles.css'
import '@mantine/notifications/styles.css'
import './styles.css'
import { MantineProvider } from '@mantine/core'
import { createRoot } from 'react-dom/client'
import { App } from './App'
import { NoticeStack } from './NoticeStack'

createRoot(document.getElementById('root')!).render(
  <MantineProvider>
    <NoticeStack />
    <App />
  </MantineProvider>,
)
