/**
 * The ready-made controls. Only Vant's shared base styles and the app's theme
 * (theme.css) are installed here; each component and its style are imported
 * where a screen uses it, so every page ships only what it needs.
 */
import type { App } from 'vue'
import 'vant/es/style/base.css'
import './theme.css'

export function installUiKit(app: App): void {
  // Vant's components need no global set-up; this is where app-wide defaults would go.
  void app
}
