import { describe, expect, it } from 'vitest'
import { devPageUrl } from './page-url'

describe('devPageUrl', () => {
  it.each([
    ["a development build under electron-vite's dev server", false, { ELECTRON_RENDERER_URL: 'http://localhost:5173' }, { url: 'http://localhost:5173' }],
    ['a development build without it', false, {}, undefined],
    // one variable carries the address; no other name counts
    ['a development build with another variable', false, { BRINDLEWICK_DEV_PAGE_URL: 'http://localhost:5173' }, undefined],
    ['a packaged build, even with it set', true, { ELECTRON_RENDERER_URL: 'http://localhost:5173' }, undefined],
  ])('%s', (_, packaged, env, expected) => {
    expect(devPageUrl(packaged, env)).toEqual(expected)
  })
})
