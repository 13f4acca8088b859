/*
 * Boots the client into `#app`, importing base styles ahead of the dropdown's.
 */
import './app/base.css'
import Dropdown from './components/dropdown/dropdown.vue'
import { boot } from './app/boot.ts'

boot('#app', { dropdown: Dropdown })
