// The test double of the window bridge's `api`, installed into the page
// before its scripts run. Tests steer it through window.__test.
;(() => {
  const saved = new Map()
  const test = {
    found: {},
    opened: [],
    external: [],
    aboutListeners: [],
    storeNoticeListeners: [],
    /** When set, the saved-host answer instead of the saved table. */
    rawSaved: undefined,
    failSaved: false,
    appInfoCalls: 0,
    openAbout: () => test.aboutListeners.forEach((l) => l()),
    storeNotice: (message) => test.storeNoticeListeners.forEach((l) => l({ message })),
  }
  window.__test = test
  // The shell answers every window-open request of this page itself.
  window.open = (url, name) => {
    test.opened.push([String(url), name])
    return null
  }
  window.api = {
    foundHosts: {},
    availableHosts: {},
    openExternal: async (url) => void test.external.push(url),
    getMicroscopes: () => JSON.parse(JSON.stringify(test.found)),
    findMicroscopes: () => {},
    buildHostURL: (host, port) => (host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`),
    saveHost: (host) => void saved.set(host.hostname, { ...host }),
    getSavedHosts: async () => {
      if (test.failSaved) throw new Error('Saved hosts could not be read')
      return test.rawSaved !== undefined ? JSON.parse(JSON.stringify(test.rawSaved)) : Object.fromEntries(saved)
    },
    removeSavedHost: (name) => void saved.delete(name),
    getAppInfo: async () => {
      test.appInfoCalls++
      return { name: 'brindlewick-connect', version: '5.0.0', shellVersion: '45.1.0', engineVersion: '142.0.7444.59', runtimeVersion: '22.20.0', platform: 'linux' }
    },
    onOpenAboutModal: (cb) => void test.aboutListeners.push(cb),
    onStoreNotice: (cb) => void test.storeNoticeListeners.push(cb),
    // Stands in for the shell's probe with the page's own fetch, which the
    // harness lets read the probe answers as the shell would.
    probeGet: async (url) => {
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(500), redirect: 'error', cache: 'no-store' })
        return { status: res.status, body: await res.text() }
      } catch {
        return null
      }
    },
  }
  test.save = (host) => saved.set(host.hostname, host)
})()
