import { createSSRApp } from 'vue';
import * as Pinia from 'pinia';
import App from './App.vue';
import { installSession } from './app/session';
import { vActivate } from './utils/activate';
import { dialogDirective } from './utils/dialog';
import { vFieldLabel } from './utils/field-label';

export function createApp() {
  const app = createSSRApp(App);
  const pinia = Pinia.createPinia();
  app.use(pinia);
  installSession(pinia);
  // Keyboards reach the page in the browser build; on the phone the system's
  // screen reader activates views through their tap handlers.
  // #ifdef H5
  app.directive('activate', vActivate);
  app.directive('field-label', vFieldLabel);
  app.directive(
    'dialog',
    dialogDirective(() => document),
  );
  // #endif
  // #ifndef H5
  app.directive('activate', {});
  app.directive('field-label', {});
  app.directive('dialog', {});
  // #endif
  return { app, Pinia };
}
