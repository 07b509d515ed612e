// `npm start`: builds the app when its sources changed since the last build (one summary line),
// then starts the services, which print the address, the demo accounts and how to stop last.
import { build } from './build'

try {
  await build({ quiet: true, reuse: true })
} catch (e) {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
}
const { runServices } = await import('../server/src/main')
await runServices()
