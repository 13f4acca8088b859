/**
 * The Element Plus components the console uses, each imported on its own
 * with its own styles (never the whole library), registered once. (Parts
 * such as ElRadioButton, ElOption or ElTabPane are registered by their
 * whole: ElRadio, ElSelect, ElTabs.)
 */
import type { App } from 'vue'
import Fact from './components/Fact.vue'
import Facts from './components/Facts.vue'
import OTable from './components/OTable.vue'
import { OColumn } from './components/table'
import {
  ElAlert,
  ElAside,
  ElButton,
  ElCard,
  ElCheckbox,
  ElConfigProvider,
  ElContainer,
  ElDatePicker,
  ElDialog,
  ElEmpty,
  ElForm,
  ElFormItem,
  ElHeader,
  ElInput,
  ElInputNumber,
  ElLoading,
  ElMain,
  ElOption,
  ElPagination,
  ElRadio,
  ElRadioButton,
  ElRadioGroup,
  ElSelect,
  ElSwitch,
  ElTabPane,
  ElTabs,
  ElTag,
  ElTimeline,
  ElTimelineItem,
} from 'element-plus'
import 'element-plus/es/components/alert/style/css'
import 'element-plus/es/components/aside/style/css'
import 'element-plus/es/components/button/style/css'
import 'element-plus/es/components/card/style/css'
import 'element-plus/es/components/checkbox/style/css'
import 'element-plus/es/components/config-provider/style/css'
import 'element-plus/es/components/container/style/css'
import 'element-plus/es/components/date-picker/style/css'
import 'element-plus/es/components/dialog/style/css'
import 'element-plus/es/components/empty/style/css'
import 'element-plus/es/components/form/style/css'
import 'element-plus/es/components/form-item/style/css'
import 'element-plus/es/components/header/style/css'
import 'element-plus/es/components/input/style/css'
import 'element-plus/es/components/input-number/style/css'
import 'element-plus/es/components/loading/style/css'
import 'element-plus/es/components/main/style/css'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/option/style/css'
import 'element-plus/es/components/pagination/style/css'
import 'element-plus/es/components/radio/style/css'
import 'element-plus/es/components/radio-button/style/css'
import 'element-plus/es/components/radio-group/style/css'
import 'element-plus/es/components/select/style/css'
import 'element-plus/es/components/switch/style/css'
import 'element-plus/es/components/tab-pane/style/css'
import 'element-plus/es/components/tabs/style/css'
import 'element-plus/es/components/tag/style/css'
import 'element-plus/es/components/timeline/style/css'
import 'element-plus/es/components/timeline-item/style/css'

// The same names as imported above, each registered once.
const components = [ElAlert, ElAside, ElButton, ElCard, ElCheckbox, ElConfigProvider, ElContainer, ElDatePicker, ElDialog, ElEmpty, ElForm, ElFormItem, ElHeader, ElInput, ElInputNumber, ElMain, ElOption, ElPagination, ElRadio, ElRadioButton, ElRadioGroup, ElSelect, ElSwitch, ElTabPane, ElTabs, ElTag, ElTimeline, ElTimelineItem]

/**
 * Has to run before the app is mounted, as `main.ts` does, because templates look these components
 * up by name while rendering. Another Element Plus component needs three things here: its import,
 * its style import and its place in `components`.
 */
export function installUi(app: App): void {
  // `app.use` calls the `install` that Element Plus attaches to each component, which registers it
  // under its own name. The message and message box are absent from the list because `api.ts` and
  // `decide.ts` call them as functions; only their styles are loaded here.
  for (const c of components) app.use(c)
  // Not a component but a plugin: its install adds the `v-loading` directive, so it is kept out of
  // the list above.
  app.use(ElLoading)
  // The console's own components have no `install`, so they are registered by name. The four names
  // must match those in `components.d.ts`, which gives templates their types but registers
  // nothing. Vue also finds `OTable` when a template writes `<o-table>`.
  app.component('OTable', OTable)
  // Useful only inside a component that called `provideColumns`; elsewhere the column finds no
  // table to join and draws nothing.
  app.component('OColumn', OColumn)
  app.component('Facts', Facts)
  app.component('Fact', Fact)
}
