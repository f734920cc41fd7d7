// electron-vite copies `?asset` imports next to the built shell and yields their path.
declare module '*?asset' {
  const path: string
  export default path
}
