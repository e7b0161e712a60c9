import { createRouter, createWebHistory } from '@ionic/vue-router';
import LeftMenu from '@/shell/LeftMenu.vue';
import { appRoutes } from './routes';

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: appRoutes(LeftMenu) });
}
