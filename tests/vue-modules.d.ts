// Single-file components that tests under tests/ mount; the server program type-checks without vue-tsc.
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}
