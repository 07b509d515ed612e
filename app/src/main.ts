// Entry: read the deployment settings first; without them show why instead of a blank page.
import { ConfigError, loadConfig } from './config'
import { dropFirstScreen } from './firstScreen'

function showStartError(message: string): void {
  dropFirstScreen()
  const root = document.getElementById('app') ?? document.body
  root.textContent = ''
  const box = document.createElement('div')
  box.className = 'start-error'
  box.setAttribute('role', 'alert')
  const title = document.createElement('h1')
  title.textContent = '应用无法启动'
  const detail = document.createElement('p')
  detail.textContent = message
  box.append(title, detail)
  root.append(box)
}

async function boot(): Promise<void> {
  // the app's code loads while the settings are fetched; it starts once both are there
  const app = import('./app')
  app.catch(() => undefined)
  try {
    await loadConfig()
  } catch (e) {
    showStartError(e instanceof Error ? e.message : String(e))
    return
  }
  try {
    const { startApp } = await app
    await startApp()
  } catch (e) {
    console.error(e)
    // a setting pushed by the organisation that is no address says so itself
    showStartError(e instanceof ConfigError ? e.message : `启动失败: ${e instanceof Error ? e.message : String(e)}`)
  }
}

void boot()
