import { describe, expect, it } from 'vitest'
import { DEV_PAGE_ENV, devPageUrl } from './page-url'

describe('devPageUrl', () => {
  it.each([
    ['a development build with the variable set', false, { [DEV_PAGE_ENV]: 'http://localhost:5173' }, { url: 'http://localhost:5173' }],
    ["electron-vite's dev server", false, { ELECTRON_RENDERER_URL: 'http://localhost:5174' }, { url: 'http://localhost:5174' }],
    ['a development build without it', false, {}, undefined],
    ['a packaged build, even with it set', true, { [DEV_PAGE_ENV]: 'http://localhost:5173' }, undefined],
  ])('%s', (_, packaged, env, expected) => {
    expect(devPageUrl(packaged, env)).toEqual(expected)
  })
})
