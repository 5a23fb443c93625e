/// <reference types="vite/client" />
declare const __ORVANE_SETTINGS__: import('../../config/settings').ClientSettings;

/**
 * TypeScript cannot read .vue files itself, so their imports get this loose component type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
