/*
 * Assembles the native capabilities over in-memory plugin doubles, once for each shell, and checks
 * what they put in place of the web ones. The maps behind the doubles act as the device's stores,
 * so a token can be seeded before assembly and looked for afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { platform } from '../index'
import type { Platform } from '../types'
import { assembleNative } from './assemble'
import type { NativePlugins } from './plugins'
import { fileTransferDouble, filesystemDouble, preferencesDouble, secureStorageDouble } from './testDoubles'

function plugins(name: 'android' | 'ios', disk: Map<string, string>, vault = new Map<string, string>()): NativePlugins {
  const fs = filesystemDouble()
  // Rejects when called, so a plugin method given this cannot quietly supply a result the test
  // would then rest on.
  const none = async () => {
    throw new Error('not used here')
  }
  return {
    platform: name,
    preferences: preferencesDouble(disk).api,
    secureStorage: secureStorageDouble(vault).api,
    http: { request: none },
    fileTransfer: fileTransferDouble(fs).api,
    filesystem: fs.api,
    fileOpener: { open: none },
    camera: { takePhoto: none, recordVideo: none, chooseFromGallery: none },
    filePicker: { pickFiles: none },
    app: { getInfo: none, exitApp: async () => undefined, addListener: async () => ({ remove: async () => undefined }) },
    browser: { open: none },
    clipboard: { write: none },
    statusBar: { show: async () => undefined, setOverlaysWebView: async () => undefined, setStyle: async () => undefined, setBackgroundColor: async () => undefined },
    splashScreen: { hide: async () => undefined },
    textZoom: { getPreferred: async () => ({ value: 1 }), set: async () => undefined },
    biometric: { isAvailable: none, verifyIdentity: none },
    documentScanner: { scanDocument: none },
    packageInstaller: { verify: none, install: none },
    fileChooser: {
      environment: async () => ({
        sdkInt: 34, kitkat: 19, actionGetContent: 'a', categoryOpenable: 'c', externalStorageDirectory: '/s', secondaryStorage: null,
        imagesUri: 'content://i', videoUri: 'content://v', audioUri: 'content://a',
      }),
      choose: none,
      copyToCache: none,
    },
    managedConfigurations: { getString: none, getNumber: none, getBoolean: none },
    screenCapture: { setBlocked: none },
    shareTarget: { addListener: async () => ({ remove: async () => undefined }) },
    share: { share: none },
    readLocal: async () => new Blob(),
  }
}

/**
 * Capabilities that must be defined on both shells. pendingUploads and liveCamera cannot be
 * listed: assembly sets them to undefined on purpose, so that Object.assign clears the web ones.
 */
const REPLACED: (keyof Platform)[] = [
  'name', 'storage', 'credentials', 'http', 'uploader', 'downloader', 'savedFiles', 'clipboard',
  'openExternal', 'getAppInfo', 'choosers', 'lifecycle', 'content', 'biometrics', 'keptFiles', 'documentScanner',
  'systemBars', 'managedConfig', 'screenCapture', 'sharedIn', 'shareFiles', 'openWith',
]

describe('native platform assembly', () => {
  it.each(['android', 'ios'] as const)('replaces every device capability on %s, with the store loaded', async (name) => {
    // Assembly changes exitApp on the navigation object it is given. Spreading only the platform
    // would still share that object, so the change would leak into the web platform and the
    // exitApp comparison below would compare a function with itself.
    const base = { ...platform, navigation: { ...platform.navigation } }
    const installBridge = vi.fn()
    // The store keeps values as JSON text: '"t"' on disk is read back as the string t.
    const disk = new Map([['token', '"t"']])
    const vault = new Map<string, string>()
    const native = await assembleNative(plugins(name, disk, vault), base, installBridge)
    for (const key of REPLACED) expect(native[key], key).toBeDefined()
    expect(native.name).toBe(name)
    expect(native.storage!.get('token')).toBe('t')
    // the session token is a credential: it ends up in the Keychain / Keystore, not in Preferences
    native.storage!.set('token', 't2')
    // set returns before the write has reached the vault, so the maps are checked only after
    // flush, which the Platform type does not expose.
    await (native.storage as unknown as { flush(): Promise<void> }).flush()
    expect(vault.get('token')).toBe('"t2"')
    // The token was seeded here, so its absence proves the old copy was removed and not merely
    // left unused.
    expect(disk.has('token')).toBe(false)
    // navigation and dialogs stay the web ones; leaving the app goes through the shell
    expect(native.navigation).toBeUndefined()
    expect(base.navigation.exitApp).not.toBe(platform.navigation.exitApp)
    const android = name === 'android'
    expect(typeof native.installPackage === 'function').toBe(android)
    expect(typeof native.verifyPackage === 'function').toBe(android)
    // assembleNative only logs a failure to create the bridge, so this count is what would reveal
    // one on Android.
    expect(installBridge).toHaveBeenCalledTimes(android ? 1 : 0)
    // capability questions instead of platform names
    expect(native.pathPicker !== undefined).toBe(android)
    // The flag is left unset on Android, hence the comparison with true.
    expect(native.updatesFromStore === true).toBe(!android)
    // the system's scanner takes the pages, not the web view's camera
    expect('liveCamera' in native && native.liveCamera === undefined).toBe(true)
  })
})
