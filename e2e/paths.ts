/*
 * Works out absolute paths: the repository root above e2e, and the app build, which E2E_DIST
 * overrides.
 */
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')
export const distDir = (): string => resolve(process.env.E2E_DIST || `${repoRoot}/app/dist`)
