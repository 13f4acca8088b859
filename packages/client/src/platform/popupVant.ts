/** Vant's popup with its own styles, loaded by `popup.ts` when a popup first opens. */
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'

export { Popup } from 'vant'
