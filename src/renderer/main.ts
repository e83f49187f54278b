// Page start-up: the root component mounts once the kept keys are back (the login page needs no
// more); the stores of the business lists, the mining engine and the warm-up start once the
// lists are read from IndexedDB, and the main area waits for them.
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import AppView from './AppView.vue';
import { createAppRouter, holdMainAreaUntil } from './app/router';
import { useSoftwareStore } from './platform/softwareInfo';
import { hydrateStorage } from './platform/storage';
import { registerLeadsStartup, registerLeadsViews } from './leads';
import { registerIntakeViews } from './intake';
import { registerScreensViews } from './screens';
import {
  bootstrapDigEngine, installMiningEngine, installMonitorEngine, installStorageRecovery, registerMiningReloads, registerMiningViews,
} from './mining';

async function start(): Promise<void> {
  // The login page needs only the kept keys; the account's lists are read meanwhile, and the pages
  // that show them open once they are in.
  let keptReady = () => undefined as void;
  const kept = new Promise<void>((resolve) => (keptReady = resolve));
  // The lists are read after the login page has been drawn once: reading them holds the page.
  const drawn = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const hydrated = hydrateStorage({ onKeptReady: () => { keptReady(); return drawn(); } }).catch((err: unknown) => {
    console.error('[storage] hydration failed:', err instanceof Error ? err.message : err);
  });
  await Promise.race([kept, hydrated]);
  const app = createApp(AppView);
  const pinia = createPinia();
  app.use(pinia);
  registerScreensViews();
  registerLeadsViews();
  registerIntakeViews();
  registerMiningViews();
  holdMainAreaUntil(hydrated);
  app.use(createAppRouter());
  void useSoftwareStore(pinia).load();
  app.mount('#app');
  await hydrated;
  registerMiningReloads(pinia);
  registerLeadsStartup(pinia);
  installMiningEngine();
  installStorageRecovery();
  installMonitorEngine();
  bootstrapDigEngine();
}

void start();
