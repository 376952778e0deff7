// What the first screens (login, the tabs, explore), the side menus and the shared pieces of
// ui/ draw, taken from this one module by every screen. The build gives each set of screens
// that share some code a chunk of its own; taken component by component, every component
// would come in a chunk and a request of its own, a round trip each on a slow link and only a
// few at a time over one connection limit. Taken from here they are shared by one set of
// screens and come in one request, with the overlays a first screen may open. A component
// that only one screen draws is imported by that screen and comes with its code, and so is
// an overlay that only one screen opens (the explore tab's alert).
export { IonBackButton } from '@ionic/angular/ion-back-button';
export { IonButton } from '@ionic/angular/ion-button';
export { IonButtons } from '@ionic/angular/ion-buttons';
export { IonContent } from '@ionic/angular/ion-content';
export { IonHeader } from '@ionic/angular/ion-header';
export { IonIcon } from '@ionic/angular/ion-icon';
export { IonInput } from '@ionic/angular/ion-input';
export { IonItem } from '@ionic/angular/ion-item';
export { IonLabel } from '@ionic/angular/ion-label';
export { IonList } from '@ionic/angular/ion-list';
export { IonListHeader } from '@ionic/angular/ion-list-header';
export { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
export { IonSpinner } from '@ionic/angular/ion-spinner';
export { IonBadge } from '@ionic/angular/ion-badge';
export { IonTabBar } from '@ionic/angular/ion-tab-bar';
export { IonTabButton } from '@ionic/angular/ion-tab-button';
export { IonTabs } from '@ionic/angular/ion-tabs';
export { IonTitle } from '@ionic/angular/ion-title';
export { IonToolbar } from '@ionic/angular/ion-toolbar';
export { AlertController } from '@ionic/angular/alert-controller';
export { ToastController } from '@ionic/angular/toast-controller';
// The icon element's own runtime already carries addIcons; the package's main entry would
// bring a second copy with a lazy loader of its own.
export { addIcons } from 'ionicons/components';
export {
  chatbubbles,
  checkmark,
  close,
  lockClosed,
  person,
  searchOutline,
  time,
} from 'ionicons/icons';
export { FormFieldComponent } from './form-field.component';
export { PageHeaderComponent } from './page-header.component';
export { SpinnerButtonComponent } from './spinner-button.component';
