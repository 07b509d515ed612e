// The project's own Android plugin that hands a downloaded package to the system
// installer (Java: app/android/app/src/main/java/com/quillmere/app/PackageInstallerPlugin.java).
import type { SavedArea } from './savedFiles'
import { errorMessage, failure } from './plugins'

export interface PackageInstallerPlugin {
  /** Whether the package at `path` (file:// address) is this app, signed with the running app's certificate. */
  verify(options: { path: string }): Promise<{ matches: boolean }>
  /**
   * Checks the package again, then starts the system installer. Rejects when the
   * package does not match, cannot be read, or the user has not allowed this app
   * to install packages (the system settings page for that is opened).
   */
  install(options: { path: string }): Promise<void>
}

export interface PackageInstall {
  verifyPackage(path: string): Promise<boolean>
  installPackage(path: string): Promise<void>
}

export function createPackageInstall(plugin: PackageInstallerPlugin, saved: SavedArea): PackageInstall {
  // records keep "saved/<name>"; the plugin wants the file's address
  const addressOf = (path: string) => (path.startsWith('file://') ? Promise.resolve(path) : saved.uriOf(path))
  return {
    async verifyPackage(path) {
      try {
        return (await plugin.verify({ path: await addressOf(path) })).matches === true
      } catch (e) {
        console.error('package check failed', errorMessage(e))
        return false
      }
    },
    async installPackage(path) {
      try {
        await plugin.install({ path: await addressOf(path) })
      } catch (e) {
        throw failure('installPackage', errorMessage(e))
      }
    },
  }
}
