// The payout account: personal, address and bank details sent to createAccount (a new account)
// or updateAccount (an existing one, whose masked numbers stay unchanged unless retyped). The
// member record keeps only the account id and the masked numbers. Saving returns to My profile.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { DbProvider } from '../../data/db.provider';
import { PaymentsProvider } from '../../data/payments.provider';
import { SessionState } from '../../data/session-state';
import { APP_NAVIGATOR, type NavState } from '../../shell/navigation';
import { MessageService } from '../../shell/message.service';
import { ToasterService } from '../../shell/toaster.service';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  PageHeaderComponent,
} from '../../ui/kit';
import { PAYMENT_OVERLAYS, PAYMENT_OVERLAY_PROVIDERS } from '../ui/payment-overlays';
import {
  accountRequest,
  emptyValues,
  FIELDS,
  fieldErrors,
  formValid,
  recordFields,
  SECTIONS,
  type AccountField,
  type AccountValues,
} from '../utils/account-form';

export const ACCOUNT_CREATED = 'Account Created Successfully!';
export const ACCOUNT_UPDATED = 'Account Updated Successfully!';
/**
 * Shown in two cases: the service answers without an account and without a text of its own, or the
 * write to the member record fails.
 */
export const NOT_SAVED = 'unable to create account, try again!';
export const UNREACHABLE = 'unable to connect';
export const NOTICE =
  'All the personal information you are providing is used only for the purpose of processing your payment. Quillmere does not retain any information. We send it securely to Stripe for processing your payment. ';

@Component({
  selector: 'app-new-account',
  imports: [
    IonHeader,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    PageHeaderComponent,
  ],
  providers: PAYMENT_OVERLAY_PROVIDERS,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './new-account.page.html',
  styleUrl: './new-account.page.scss',
})
export class NewAccountPage {
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly db = inject(DbProvider);
  private readonly payments = inject(PaymentsProvider);
  private readonly session = inject(SessionState);
  private readonly bus = inject(MessageService);
  private readonly toaster = inject(ToasterService);
  private readonly overlays = inject(PAYMENT_OVERLAYS);

  readonly sections = SECTIONS;
  readonly notice = NOTICE;
  readonly title = signal('');
  /**
   * Replaced as a whole on each change, never edited in place: a signal compares by identity, so a
   * changed property alone would not refresh `valid`.
   */
  readonly values = signal<AccountValues>(emptyValues());
  /** Fields the member has changed or left: only those show their errors. */
  readonly visited = signal<ReadonlySet<AccountField>>(new Set());
  /**
   * Judges the values whether visited or not, so it can be false while `errorsOf` still returns ''
   * for an untouched field.
   */
  readonly valid = computed(() => formValid(this.values()));
  readonly saving = signal(false);
  /**
   * Null makes `save` create an account, an id makes it update that one. Only `opening` sets it.
   */
  private accountId: string | null = null;

  ionViewWillEnter(): void {
    // Ionic calls this on each entry, also when it shows a kept page again, so the navigation
    // state is read anew.
    void this.opening(this.nav.state());
  }

  /** Fills the form from what the caller passed, or the member's e-mail address. */
  async opening(state: NavState | undefined): Promise<void> {
    // What an earlier visit left is cleared first: a leftover id would turn a new account into an
    // update.
    this.title.set('');
    this.accountId = null;
    this.visited.set(new Set());
    const data = state?.['accountData'] as Partial<AccountValues> | undefined;
    let values = emptyValues();
    if (state?.['title'] === 'AccountDetails') {
      this.title.set('AccountDetails');
      const id = state['accountId'];
      this.accountId = typeof id === 'string' && id ? id : null;
      // Copies only the keys in FIELDS, each as a string: a missing or null one becomes '', and a
      // number 5 becomes "5".
      for (const f of FIELDS) values = { ...values, [f]: String(data?.[f] ?? '') };
    }
    const email = state?.['email'];
    // Applied after the account data, so an e-mail passed by itself wins over the one inside it.
    if (typeof email === 'string' && email) values = { ...values, email };
    this.values.set(values);
    // The record is read only when neither an e-mail nor account data came; even an empty data
    // object skips it. The form is already filled by now, and the late e-mail is merged in, so
    // other fields typed meanwhile stay. A failed read leaves the e-mail empty.
    if ((typeof email !== 'string' || !email) && !data) {
      const uid = this.session.userUid();
      const me = uid ? await this.db.getUserData(uid).catch(() => null) : null;
      if (me?.user_email) this.values.update((v) => ({ ...v, email: me.user_email as string }));
    }
  }

  heading(): string {
    return this.title() === 'AccountDetails' ? 'Bank Account Details ' : 'Add Account Details';
  }

  typed(field: AccountField, value: string | null | undefined): void {
    this.values.update((v) => ({ ...v, [field]: value ?? '' }));
    this.visit(field);
  }

  visit(field: AccountField): void {
    // A new Set is needed for the signal to notify; the check spares that for a field already
    // visited.
    if (!this.visited().has(field)) this.visited.update((s) => new Set([...s, field]));
  }

  errorsOf(field: AccountField): string {
    if (!this.visited().has(field)) return '';
    return fieldErrors(field, this.values()[field]).join(',');
  }

  async save(): Promise<void> {
    // No await stands between this check and setting `saving`, so a second tap cannot start
    // another save.
    if (!this.valid() || this.saving()) return;
    this.saving.set(true);
    const overlay = await this.overlays.loading('loading...');
    // Taken before the call, because entering the page again resets `accountId`; the success text
    // must match the call that was made.
    const editing = this.accountId !== null;
    // One snapshot serves both the request and the record, so later typing cannot make them
    // differ.
    const body = accountRequest(this.values(), this.accountId);
    try {
      let answer;
      try {
        answer = editing
          ? await this.payments.updateAccount(body)
          : await this.payments.createAccount(body);
      } catch (err) {
        console.error('payout account:', err);
        this.toaster.showToast(UNREACHABLE);
        return;
      }
      const account = answer.data;
      // An answer that arrives may still be a refusal: success needs the type and an object with
      // an id. When `data` is a string, that text is the toast.
      if (answer.type !== 'success' || !account || typeof account !== 'object' || !account.id) {
        this.toaster.showToast(typeof answer.data === 'string' ? answer.data : NOT_SAVED);
        return;
      }
      try {
        await this.db.setInitialData(this.session.userUid(), recordFields(body, account.id));
      } catch {
        this.toaster.showToast(NOT_SAVED);
        return;
      }
      // Closed before the toast and the navigation, so the overlay does not cover them.
      await overlay.close();
      this.toaster.showToast(editing ? ACCOUNT_UPDATED : ACCOUNT_CREATED);
      await this.nav.root('/tabs/myprofile');
      // Sent once the navigation has settled; the payload is the string 'true', not a boolean.
      this.bus.getDataMyProfile('true');
    } finally {
      // Also reached by the early returns. After a success this is a second close, and swallowing
      // its rejection lets `saving` be reset.
      await overlay.close().catch(() => undefined);
      this.saving.set(false);
    }
  }
}
