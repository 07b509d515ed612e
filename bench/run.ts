// Runs every benchmark in bench/ one after another; each prints its own figures.
import { readdirSync } from 'node:fs'
import { execFileSync } from 'node:child_process'

const only = process.argv[2]
for (const f of readdirSync('bench').filter((n) => n.endsWith('.ts') && n !== 'run.ts')) {
  if (only && !f.includes(only)) continue
  console.log(`\n== ${f}`)
  try {
    execFileSync('node_modules/.bin/tsx', [`bench/${f}`], { stdio: 'inherit' })
  } catch {
    console.log(`${f} failed`)
  }
}
