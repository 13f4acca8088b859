/**
 * The popup sheet and dialog frame for page views, with its own styles only:
 *
 *   import { Popup } from '@/platform/popup.ts'
 *   <Popup v-model:show="state.open" position="bottom" round>...</Popup>
 */
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'

export { Popup } from 'vant'
