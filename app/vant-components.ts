import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/** Vant components used in templates (`<van-button>`) are imported on demand, each with its own style. */
export const vantComponents = () =>
  Components({ resolvers: [VantResolver()], dts: false, dirs: [] })
