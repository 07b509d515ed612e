// Draws the native shells' launcher icons and splash images (light and dark) from the app's own
// icon (app/public/icons/icon-maskable-512.png, made by scripts/make-images.ts),
// keeping the sizes of the files the Capacitor CLI generated. Rendered by headless
// Chromium; run again after the app icon changes:
//
//   npx tsx scripts/make-shell-images.ts

import { chromium } from 'playwright-core'
import { mkdirSync, readFileSync, readdirSync, writeFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const source = path.join(root, 'app/public/icons/icon-maskable-512.png')
const androidRes = path.join(root, 'app/android/app/src/main/res')
const iosAssets = path.join(root, 'app/ios/App/App/Assets.xcassets')

type Kind = 'square' | 'round' | 'foreground' | 'splash' | 'splash-dark'

/** Width and height from a PNG's header. */
function sizeOf(file: string): { w: number; h: number } {
  const b = readFileSync(file)
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) }
}

/** `size`: another file whose size the new one takes (the dark variants have none yet). */
const jobs: { file: string; kind: Kind; size?: string }[] = []
for (const dir of readdirSync(androidRes)) {
  const full = path.join(androidRes, dir)
  if (!statSync(full).isDirectory()) continue
  if (dir.startsWith('mipmap-') && dir !== 'mipmap-anydpi-v26') {
    jobs.push({ file: path.join(full, 'ic_launcher.png'), kind: 'square' })
    jobs.push({ file: path.join(full, 'ic_launcher_round.png'), kind: 'round' })
    jobs.push({ file: path.join(full, 'ic_launcher_foreground.png'), kind: 'foreground' })
  }
  if (dir.startsWith('drawable')) {
    const splash = path.join(full, 'splash.png')
    try {
      statSync(splash)
      jobs.push({ file: splash, kind: 'splash' })
      // the same splash on the dark ground, for phones in dark mode: "night" comes after the
      // orientation and before the density among the folder's qualifiers
      if (!dir.includes('night')) {
        const parts = dir.split('-')
        const at = parts[1] === 'land' || parts[1] === 'port' ? 2 : 1
        parts.splice(at, 0, 'night')
        const night = path.join(androidRes, parts.join('-'))
        mkdirSync(night, { recursive: true })
        jobs.push({ file: path.join(night, 'splash.png'), kind: 'splash-dark', size: splash })
      }
    } catch {
      // no splash in this folder
    }
  }
}
jobs.push({ file: path.join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'), kind: 'square' })
for (const name of readdirSync(path.join(iosAssets, 'Splash.imageset'))) {
  if (!name.endsWith('.png') || name.includes('-dark')) continue
  const file = path.join(iosAssets, 'Splash.imageset', name)
  jobs.push({ file, kind: 'splash' })
  // Contents.json names these as the dark appearance of the same image
  jobs.push({ file: file.replace(/\.png$/, '-dark.png'), kind: 'splash-dark', size: file })
}

const icon = 'data:image/png;base64,' + readFileSync(source).toString('base64')
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
try {
  const page = await browser.newPage()
  await page.setContent('<html><body></body></html>')
  for (const job of jobs) {
    const { w, h } = sizeOf(job.size ?? job.file)
    const dataUrl = await page.evaluate(
      async ({ icon, w, h, kind }) => {
        const img = new Image()
        img.src = icon
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = w
        canvas.height = h
        const g = canvas.getContext('2d')!
        g.imageSmoothingQuality = 'high'
        if (kind === 'round') {
          g.beginPath()
          g.arc(w / 2, h / 2, Math.min(w, h) / 2, 0, Math.PI * 2)
          g.clip()
        }
        // launcher icons have no transparency; the adaptive foreground lies on a white background layer
        if (kind !== 'foreground') {
          // the dark ground is the app's own dark page colour
          g.fillStyle = kind === 'splash-dark' ? '#141414' : '#ffffff'
          g.fillRect(0, 0, w, h)
        }
        // the splash shows the mark small in the middle of white, whatever the screen's shape
        const side = kind === 'splash' || kind === 'splash-dark' ? Math.round(Math.min(w, h) * 0.4) : Math.min(w, h)
        g.drawImage(img, Math.round((w - side) / 2), Math.round((h - side) / 2), side, side)
        return canvas.toDataURL('image/png')
      },
      { icon, w, h, kind: job.kind },
    )
    writeFileSync(job.file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'))
    console.log(`${path.relative(root, job.file)} ${w}x${h} ${job.kind}`)
  }
} finally {
  await browser.close()
}
