// The consent source of the web simulation. `quorvelDeviceSettings.consent` is 'required' (the
// device is where consent is needed) or 'notRequired' (the default). The form is a full-screen
// overlay the ads client draws; the answer is kept in the page's storage, as a phone keeps it,
// so a reload asks nothing again.
import { ObservableStore } from '../../common/observable_store';
import type { ConsentInfo, ConsentSource } from './consent';
import type { ConsentChoice } from './types';
import { deviceSettings } from '../web_device';

export type { ConsentChoice };

/** Where the answer is kept in the page's storage. */
export const consentStorageKey = 'quorvelAdsConsent';

/** The form on screen: the user's answer closes it. */
export interface ConsentForm {
  answer(choice: ConsentChoice): void;
}

function kept(): ConsentChoice | null {
  try {
    const value = globalThis.localStorage?.getItem(consentStorageKey);
    return value === 'consented' || value === 'refused' ? value : null;
  } catch {
    return null;
  }
}

function keep(choice: ConsentChoice): void {
  try {
    globalThis.localStorage?.setItem(consentStorageKey, choice);
  } catch {
    // storage refused: the answer holds for this page only
  }
}

export class WebConsentSource implements ConsentSource {
  /** The form while it is open. */
  readonly form = new ObservableStore<ConsentForm | null>(null);
  private answered: ConsentChoice | null = null;

  private get required(): boolean {
    return deviceSettings().consent === 'required';
  }

  private choice(): ConsentChoice | null {
    return this.answered ?? kept();
  }

  async currentInfo(): Promise<ConsentInfo> {
    if (!this.required) return { status: 'notRequired', canRequestAds: true };
    return this.choice() === null
      ? { status: 'required', canRequestAds: false }
      : { status: 'obtained', canRequestAds: true };
  }

  /** Answers on a later turn of the event loop, as the platform's servers would. */
  requestInfoUpdate(): Promise<ConsentInfo> {
    return new Promise((resolve) => setTimeout(() => resolve(this.currentInfo()), 0));
  }

  async showFormIfRequired(): Promise<ConsentInfo> {
    if (this.required && this.choice() === null) {
      const choice = await new Promise<ConsentChoice>((resolve) => {
        this.form.set({ answer: resolve });
      });
      this.form.set(null);
      this.answered = choice;
      keep(choice);
    }
    return this.currentInfo();
  }

  async personalisedAdsAllowed(): Promise<boolean> {
    return this.choice() === 'consented';
  }
}
