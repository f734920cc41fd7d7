/**
 * Environment variable with the connect page's address during development:
 * the one electron-vite's dev server sets for the app it starts.
 */
export const DEV_PAGE_ENV = 'ELECTRON_RENDERER_URL'

/** The development page address, when this is a development build (not packaged) and the variable is set. */
export function devPageUrl(packaged: boolean, env: NodeJS.ProcessEnv): { url: string } | undefined {
  if (packaged) return undefined
  const url = env[DEV_PAGE_ENV]
  return url ? { url } : undefined
}
