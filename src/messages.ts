// Ionic's busy overlay, toast and alert, in a chunk of their own: loaded when the first one is shown.
export { alertController, loadingController, toastController } from '@ionic/vue';
