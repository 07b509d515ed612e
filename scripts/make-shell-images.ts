// Draws the native shells' launcher icons and splash images from the app's own
// icon (app/public/icons/icon-maskable-512.png, made by scripts/make-images.ts),
// keeping the sizes of the files the Capacitor CLI generated. Rendered by headless
// Chromium; run again after the app icon changes:
//
//   npx tsx scripts/make-shell-images.ts

import { chromium } from 'playwright-core'
import { readFileSync, readdirSync, writeFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const source = path.join(root, 'app/public/icons/icon-maskable-512.png')
const androidRes = path.join(root, 'app/android/app/src/main/res')
const iosAssets = path.join(root, 'app/ios/App/App/Assets.xcassets')

type Kind = 'square' | 'round' | 'foreground' | 'splash'

/** Width and height from a PNG's header. */
function sizeOf(file: string): { w: number; h: number } {
  const b = readFileSync(file)
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) }
}

const jobs: { file: string; kind: Kind }[] = []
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
    } catch {
      // no splash in this folder
    }
  }
}
jobs.push({ file: path.join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'), kind: 'square' })
for (const name of readdirSync(path.join(iosAssets, 'Splash.imageset'))) {
  if (name.endsWith('.png')) jobs.push({ file: path.join(iosAssets, 'Splash.imageset', name), kind: 'splash' })
}

const icon = 'data:image/png;base64,' + readFileSync(source).toString('base64')
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
try {
  const page = await browser.newPage()
  await page.setContent('<html><body></body></html>')
  for (const job of jobs) {
    const { w, h } = sizeOf(job.file)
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
          g.fillStyle = '#ffffff'
          g.fillRect(0, 0, w, h)
        }
        // the splash shows the mark small in the middle of white, whatever the screen's shape
        const side = kind === 'splash' ? Math.round(Math.min(w, h) * 0.4) : Math.min(w, h)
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
