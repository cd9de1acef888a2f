import { ensureChineseFonts, ensureChromium } from './chromium'

// Runs once before the workers start; they read the browser's path from the environment.
export default function globalSetup() {
  const dryRun = process.env.CHROMIUM_DRY_RUN === '1'
  process.env.CHROMIUM_PATH = ensureChromium({ dryRun })
  ensureChineseFonts({ dryRun })
}
