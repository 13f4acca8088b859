// The console's own table components, registered for every page (ui.ts).
export {}

declare module 'vue' {
  interface GlobalComponents {
    OTable: (typeof import('./components/OTable.vue'))['default']
    OColumn: (typeof import('./components/table'))['OColumn']
    Facts: (typeof import('./components/Facts.vue'))['default']
    Fact: (typeof import('./components/Fact.vue'))['default']
  }
}
