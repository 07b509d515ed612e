/*
 * Drives the package installer through the real upgrade dialog: the shared `platform` object gets
 * the installer's two functions, `confirm()` is called, and the outcome is read from the plugin's
 * mocks and the toasts. The plugin and the file system are doubles, while the saved area between
 * them is the real one, so paths are checked and converted as in the app. `platform` is shared by
 * the tests, hence its restoring after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../index'
import { useUpgrade, INSTALL_FAILED } from '../../common/version'
import { createPackageInstall, type PackageInstallerPlugin } from './installer'
import { createSavedArea } from './savedFiles'
import { filesystemDouble } from './testDoubles'

/**
 * `matches` is the answer of every `verify` call unless a test overrides it; `install` succeeds by
 * default. The result carries the plugin's mocks beside `verifyPackage` and `installPackage`.
 */
function installer(matches: boolean, install: PackageInstallerPlugin['install'] = async () => undefined) {
  const plugin = { verify: vi.fn(async () => ({ matches })), install: vi.fn(install) }
  const saved = createSavedArea(filesystemDouble().api, { open: async () => undefined }, async () => new Blob())
  return { plugin, ...createPackageInstall(plugin, saved) }
}

/**
 * A copy of the properties, not a second reference: `platform` itself is changed in place, and the
 * copy supplies the values to put back.
 */
const original = { ...platform }
afterEach(() => Object.assign(platform, original))

/** The upgrade dialog with a package already downloaded, on an Android shell with this installer. */
function downloadedUpgrade(inst: ReturnType<typeof installer>) {
  const toasts: string[] = []
  Object.assign(platform, {
    name: 'android',
    verifyPackage: inst.verifyPackage,
    installPackage: inst.installPackage,
    dialogs: { ...platform.dialogs, showToast: (o: { title: string }) => toasts.push(o.title) },
  })
  const upgrade = useUpgrade('afterLogin')
  upgrade.state.progress = 100
  upgrade.state.packagePath = 'saved/quillmere-update.apk'
  return { upgrade, toasts }
}

/**
 * `confirm()` is not awaited here, so this polls, giving pending promises up to 50 timer turns. It
 * gives up without an error; the expectation that follows then reports the failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 0))
}

describe('package installer', () => {
  it('refuses a package not signed like the running app: the installer never sees it', async () => {
    const inst = installer(false)
    const { upgrade, toasts } = downloadedUpgrade(inst)
    upgrade.confirm()
    await until(() => toasts.length > 0)
    expect(toasts).toEqual([INSTALL_FAILED])
    expect(inst.plugin.verify).toHaveBeenCalledWith({ path: 'file:///data/saved/quillmere-update.apk' })
    expect(inst.plugin.install).not.toHaveBeenCalled()
  })

  it('hands a matching package to the installer, and reports the installer refusing it', async () => {
    const inst = installer(true, async () => {
      throw new Error('installing packages is not allowed for this app yet')
    })
    const { upgrade, toasts } = downloadedUpgrade(inst)
    upgrade.confirm()
    await until(() => toasts.length > 0)
    expect(inst.plugin.install).toHaveBeenCalledWith({ path: 'file:///data/saved/quillmere-update.apk' })
    expect(toasts).toEqual([INSTALL_FAILED])
  })

  it('counts a check that fails as no match', async () => {
    const inst = installer(true)
    inst.plugin.verify.mockRejectedValueOnce(new Error('unreadable package'))
    await expect(inst.verifyPackage('saved/x.apk')).resolves.toBe(false)
    // The double would report a match by now, so this `false` comes from the saved area rejecting
    // the path before `verify` is reached.
    await expect(inst.verifyPackage('../x.apk')).resolves.toBe(false)
  })
})
