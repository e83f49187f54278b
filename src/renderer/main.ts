// Page start-up: storage is filled from IndexedDB first, then the stores, the router, the mining
// engine and the software information start, and the root component mounts.
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import AppView from './AppView.vue';
import { registerFoundationReloads } from './foundation/businessReloads';
import { bootstrapDigEngine } from './foundation/digEngine';
import { createAppRouter } from './foundation/router';
import { useSoftwareStore } from './foundation/softwareInfo';
import { hydrateStorage } from './foundation/storage';
import { registerLeadsStartup } from './leads/registration';

async function start(): Promise<void> {
  try {
    await hydrateStorage();
  } catch (err) {
    console.error('[storage] hydration failed:', err instanceof Error ? err.message : err);
  }
  const app = createApp(AppView);
  const pinia = createPinia();
  app.use(pinia);
  registerFoundationReloads(pinia);
  registerLeadsStartup(pinia);
  app.use(createAppRouter());
  bootstrapDigEngine();
  void useSoftwareStore(pinia).load();
  app.mount('#app');
}

void start();
