import { ConnectDisplay } from './ConnectDisplay'

export function App() {
  return (
    <div className="app">
      <ConnectDisplay />
    </div>
  )
}
