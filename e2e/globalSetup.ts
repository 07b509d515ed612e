// Builds the app once for the journeys unless a build is already there.
import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { distDir, repoRoot } from './paths'

export default function setup(): void {
  const dist = distDir()
  if (existsSync(`${dist}/index.html`) && !process.env.E2E_REBUILD) return
  execFileSync(`${repoRoot}/node_modules/.bin/vite`, ['build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: repoRoot,
    env: { ...process.env, E2E_DIST: dist },
    stdio: 'inherit',
  })
}
