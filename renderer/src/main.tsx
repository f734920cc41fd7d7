import '@mantine/core/styles.css'
import '@mantine/notifications/styles.css'
import './styles.css'
import { MantineProvider } from '@mantine/core'
import { Notifications } from '@mantine/notifications'
import { createRoot } from 'react-dom/client'
import { App } from './App'
import { NOTICE_TRANSITION_MS, NOTICE_WIDTH } from './modalError'

createRoot(document.getElementById('root')!).render(
  <MantineProvider>
    <Notifications position="top-center" containerWidth={NOTICE_WIDTH} transitionDuration={NOTICE_TRANSITION_MS} pauseResetOnHover="notification" allowDragDismiss={false} allowScrollDismiss={false} className="error-notices" />
    <App />
  </MantineProvider>,
)
