import { ConnectDisplay } from './ConnectDisplay'
import { PageBoundary } from './ErrorBoundary'
import { useStoreNotices } from './storeNotices'

export function App() {
  useStoreNotices()
  return (
    <div className="app">
      <PageBoundary>
        <ConnectDisplay />
      </PageBoundary>
    </div>
  )
}
