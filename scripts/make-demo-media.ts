// Makes the demo seed's media in server/fixtures from ffmpeg's built-in test sources, so the
// seed itself needs no encoder: short H.264 + AAC videos, an MP3 and a few JPEG photos.
// Run again after changing a recipe: `npx tsx scripts/make-demo-media.ts` (needs ffmpeg with
// libx264, libmp3lame and mjpeg).
import { execFileSync } from 'node:child_process'
import { statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/fixtures')

const video = (source: string, tone: number): string[] => [
  '-f', 'lavfi', '-i', source,
  '-f', 'lavfi', '-i', `sine=frequency=${tone}:duration=4`, '-t', '4',
  '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-crf', '32',
  '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart',
]
const photo = (source: string): string[] => ['-f', 'lavfi', '-i', source, '-frames:v', '1', '-q:v', '6']

const recipes: [file: string, args: string[]][] = [
  ['demo-video.mp4', video('testsrc2=size=320x180:rate=15', 440)],
  ['site-video-2.mp4', video('smptebars=size=320x180:rate=15', 523)],
  ['site-video-3.mp4', video('testsrc=size=320x180:rate=15', 330)],
  // a two-note chime, 6 s, mono
  ['demo-audio.mp3', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-f', 'lavfi', '-i', 'sine=frequency=660:duration=3',
    '-filter_complex', '[0][1]concat=n=2:v=0:a=1,volume=0.5', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '32k']],
  ['site-photo-1.jpg', photo('gradients=size=480x320:seed=7:n=3')],
  ['site-photo-2.jpg', photo('mandelbrot=size=480x320:end_scale=0.05')],
  ['site-photo-3.jpg', photo('gradients=size=480x320:seed=21:n=4:type=radial')],
]

let total = 0
for (const [file, args] of recipes) {
  const out = path.join(dir, file)
  // fixed metadata so a run without changes writes the same bytes
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact', out])
  total += statSync(out).size
}
console.log(`${recipes.length} media files, ${(total / 1024).toFixed(0)} KB in ${path.relative(process.cwd(), dir)}`)
