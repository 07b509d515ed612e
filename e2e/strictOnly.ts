// Set up for the strict run: only the journeys tagged "strict" run there.
import { beforeEach } from 'vitest'

beforeEach((ctx) => {
  if (!ctx.task.tags?.includes('strict')) ctx.skip()
})
