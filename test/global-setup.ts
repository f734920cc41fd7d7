// Runs once in Vitest's own process, before any test file's worker starts.
import { useRunTempFolder } from './run-temp-folder'

export default function setup(): () => void {
  return useRunTempFolder('bw-test-run-')
}
