// The in-memory stand-in of Electron for shell tests: the runtime's model
// with windows that draw nothing.
export * from '../tools/chromium-runtime/model'
export { createModel as createStandIn } from '../tools/chromium-runtime/model'
