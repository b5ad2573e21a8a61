// Consent for ads, as Google's User Messaging Platform asks for it: the consent information is
// brought up to date once a run, before the first ad request; where consent is required and not
// yet given, the form is shown; then ads are requested as the user chose, non-personalised
// where personalised ads were refused. Where consent is not required, requests stay as they
// were. The clients run this gate; each platform supplies the source.

/** Where the user's consent stands, in the platform's words. */
export type ConsentStatus = 'unknown' | 'required' | 'notRequired' | 'obtained';

export interface ConsentInfo {
  readonly status: ConsentStatus;
  /** Whether the platform lets ads be requested now. */
  readonly canRequestAds: boolean;
}

/** The platform's consent API. */
export interface ConsentSource {
  /** Asks the platform whether consent is needed where the device is. */
  requestInfoUpdate(): Promise<ConsentInfo>;
  /** What the platform has kept from an earlier run, when asking anew failed. */
  currentInfo(): Promise<ConsentInfo>;
  /** Shows the form where consent is required and not given; answers once it is closed. */
  showFormIfRequired(): Promise<ConsentInfo>;
  /** Whether the user's choice allows personalised ads. */
  personalisedAdsAllowed(): Promise<boolean>;
}

/** What the ad requests of this run may be. */
export interface ConsentOutcome {
  /** False: no ad may be requested in this run. */
  readonly canRequestAds: boolean;
  readonly nonPersonalized: boolean;
}

const noAds: ConsentOutcome = { canRequestAds: false, nonPersonalized: true };

async function gather(source: ConsentSource): Promise<ConsentOutcome> {
  let info: ConsentInfo;
  try {
    info = await source.requestInfoUpdate();
  } catch {
    // Offline, say: what was decided in an earlier run still holds.
    try {
      info = await source.currentInfo();
    } catch {
      return noAds;
    }
  }
  if (info.status === 'required') {
    try {
      info = await source.showFormIfRequired();
    } catch {
      // no form could be shown: what the platform says now decides
      info = await source.currentInfo().catch(() => info);
    }
  }
  if (!info.canRequestAds) return noAds;
  if (info.status === 'notRequired') return { canRequestAds: true, nonPersonalized: false };
  const personalised = await source.personalisedAdsAllowed().catch(() => false);
  return { canRequestAds: true, nonPersonalized: !personalised };
}

/** Runs the consent step once; every caller gets the same outcome. */
export class ConsentGate {
  private outcome: Promise<ConsentOutcome> | null = null;
  private _settled: ConsentOutcome | null = null;

  constructor(private readonly source: ConsentSource) {}

  run(): Promise<ConsentOutcome> {
    this.outcome ??= gather(this.source)
      .catch(() => noAds)
      .then((outcome) => (this._settled = outcome));
    return this.outcome;
  }

  /** The outcome once the step is done; null before. */
  get settled(): ConsentOutcome | null {
    return this._settled;
  }
}
