import type { AppInfo } from '../types'
import { APP_NAME, APP_VERSION, APP_VERSION_CODE } from '../appIdentity'

// The browser has no installed package to ask: the build-time identity is the answer.
export function getAppInfo(): Promise<AppInfo> {
  return Promise.resolve({ name: APP_NAME, version: APP_VERSION, versionCode: APP_VERSION_CODE })
}
