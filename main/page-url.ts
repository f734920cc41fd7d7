/** Environment variable with the connect page's address during development. */
export const DEV_PAGE_ENV = 'BRINDLEWICK_DEV_PAGE_URL'

/**
 * The development page address, when this is a development build (not
 * packaged) and the variable is set; electron-vite's dev server sets its own
 * ELECTRON_RENDERER_URL, which counts too.
 */
export function devPageUrl(packaged: boolean, env: NodeJS.ProcessEnv): { url: string } | undefined {
  if (packaged) return undefined
  const url = env[DEV_PAGE_ENV] ?? env.ELECTRON_RENDERER_URL
  return url ? { url } : undefined
}
