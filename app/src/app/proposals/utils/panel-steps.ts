// The steps of the proposal panel that the chat screen and the my-offers panel both show:
// which of its parts stands (the swap buttons, the member's listings, the hours or T entry,
// the proposal) and what has been typed into it.
import { signal } from '@angular/core';

export class ProposalPanelSteps {
  readonly swapButtons = signal(true);
  readonly showDefault = signal(true);
  readonly showoffers = signal(false);
  readonly showinput = signal(false);
  readonly showTinput = signal(false);
  readonly showprapose = signal(false);
  /** The member's own listing offered in a swap. */
  readonly Bidderoffer = signal('');
  readonly hours = signal('');
  readonly coins = signal('');

  /** "Swap your service": the member's listings to choose from. */
  swapOffer(): void {
    this.swapButtons.set(false);
    this.showoffers.set(true);
    this.showDefault.set(false);
  }

  /** "Pay with T": the T entry. */
  SwapT(): void {
    this.swapButtons.set(false);
    this.showTinput.set(true);
    this.showDefault.set(false);
  }

  /** A listing chosen for the swap: the hours entry. */
  sendData(key: string): void {
    this.showoffers.set(false);
    this.showDefault.set(false);
    this.showinput.set(true);
    this.Bidderoffer.set(key);
  }

  /** Back to the panel's first step. */
  offerButtons(): void {
    this.showDefault.set(true);
    this.swapButtons.set(true);
    this.showoffers.set(false);
    this.showinput.set(false);
    this.showTinput.set(false);
    this.showprapose.set(false);
  }
}
