import { createSSRApp } from 'vue';
import * as Pinia from 'pinia';
import App from './App.vue';
import { installSession } from './app/session';

export function createApp() {
  const app = createSSRApp(App);
  const pinia = Pinia.createPinia();
  app.use(pinia);
  installSession(pinia);
  return { app, Pinia };
}
