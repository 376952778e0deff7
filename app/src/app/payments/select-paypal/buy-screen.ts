// Opens the buy screen as a modal over whatever screen asks (My profile, the chat, My offers)
// and settles when it has closed, bought or not. The modal's code and the screen's come with
// the first opening, not with the asking screen.
import {
  EnvironmentInjector,
  Injectable,
  Injector,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

@Injectable({ providedIn: 'root' })
export class BuyScreen {
  private readonly injector = inject(Injector);
  private modals: Promise<ModalController> | null = null;

  private modalController(): Promise<ModalController> {
    this.modals ??= import('@ionic/angular/modal-controller').then(({ ModalController }) =>
      createEnvironmentInjector([ModalController], this.injector.get(EnvironmentInjector)).get(
        ModalController,
      ),
    );
    return this.modals;
  }

  /** Shows the buy screen; settles once it is closed, whatever its result. */
  async open(): Promise<void> {
    const [modals, { SelectPaypalPage }] = await Promise.all([
      this.modalController(),
      import('./select-paypal.page'),
    ]);
    const modal = await modals.create({ component: SelectPaypalPage, cssClass: 'select-paypal' });
    // The screen closes its own modal, with the result "cancel".
    modal.componentProps = { modal };
    await modal.present();
    await modal.onDidDismiss();
  }
}
