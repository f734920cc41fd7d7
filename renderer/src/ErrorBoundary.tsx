import { Button, Card, Stack, Text } from '@mantine/core'
import { Component, type ReactNode } from 'react'
import { Words } from './Words'

interface BoundaryProps {
  /** What shows instead of the children once drawing them failed; `retry` draws them again. */
  fallback: (retry: () => void) => ReactNode
  children: ReactNode
}

/**
 * Keeps a drawing error inside the part of the page where it happened.
 * React logs the error with its component stack; the user sees only the
 * fallback's short message.
 */
export class ErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false }

  static getDerivedStateFromError() {
    return { failed: true }
  }

  private readonly retry = () => this.setState({ failed: false })

  override render() {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children
  }
}

/** One device card: if it cannot be drawn, a card that says so, still removable when saved. */
export function CardBoundary({ title, onRemove, children }: { title: string; onRemove?: () => void; children: ReactNode }) {
  return (
    <ErrorBoundary
      fallback={() => (
        <Card className="host-card-broken" w={300} withBorder shadow="sm" radius="md" padding="md">
          <Stack gap="xs">
            <Text fw={700} ta="center" c="red.8" role="status">
              This device could not be shown.
            </Text>
            <Text fw={700}>
              <Words text={title} />
            </Text>
            {onRemove && (
              <Button fullWidth color="red" onClick={onRemove}>
                Remove
              </Button>
            )}
          </Stack>
        </Card>
      )}
    >
      {children}
    </ErrorBoundary>
  )
}

/** The whole connect screen: never a blank window. */
export function PageBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary
      fallback={(retry) => (
        <Stack className="page-broken" role="alert" align="flex-start" gap="sm" p="md">
          <Text fw={700}>The connect screen could not be shown.</Text>
          <Text>Your saved devices are kept. Try again, or restart Brindlewick Connect.</Text>
          <Button onClick={retry}>Try again</Button>
        </Stack>
      )}
    >
      {children}
    </ErrorBoundary>
  )
}
