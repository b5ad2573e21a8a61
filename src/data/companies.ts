// The app's one shared model: the company catalogue, the user's watch list and the alarm switch.
// The watch list is stored as comma-joined codes under "favorite"; the switch under "alarm"
// (on when absent). While alarms are on, the device is subscribed to one push topic per watched
// company, named by its code.
import { ChangeNotifier } from '../common/change_notifier';
import { ObservableStore, type ReadableStore } from '../common/observable_store';
import type { HttpClient, Preferences, PushMessaging, Services } from '../platform/types';
import { Company } from './company';
import { LatestWrites } from './latest_writes';
import { readCatalogueRecord, readCatalogueVersion } from './records';
import { parseJson, responseText, topLevelArray } from './response';
import { catalogueUrl } from './server_address';
import { ignore } from '../common/ignore';

/** Starts work whose outcome nobody waits for; a failure, thrown or rejected, is dropped. */
function startWithoutWaiting(work: () => Promise<unknown>): void {
  try {
    work().catch(ignore);
  } catch {
    // dropped like a rejection
  }
}

export class Companies extends ChangeNotifier {
  private readonly _client: HttpClient;
  readonly favoriteKey = 'favorite';
  readonly alarmKey = 'alarm';
  /** The catalogue in the server's order. Replaced, never changed in place, once loaded. */
  allCompanies: readonly Company[] = [];
  /** The watch list in the user's order. Replaced, never changed in place. */
  favorites: readonly Company[] = [];
  private _enableAlarm: boolean | undefined;
  /**
   * The switch again, for the toggle alone: a change redraws the toggle and not the screens that
   * watch the model, which would draw the whole watch list again for one icon.
   */
  private readonly _alarmSwitch = new ObservableStore<boolean | undefined>(undefined);
  private readonly preferences: Preferences;
  private readonly push: PushMessaging;
  /** The interface does not promise that a store completes writes in order; we keep it ourselves. */
  private readonly _writes = new LatestWrites();

  constructor(services: Pick<Services, 'newHttpClient' | 'preferences' | 'push'>) {
    super();
    this._client = services.newHttpClient();
    this.preferences = services.preferences;
    this.push = services.push;
  }

  _getUrl(): string {
    return catalogueUrl();
  }

  async load(): Promise<void> {
    await this.push.deleteToken();
    const store = await this.preferences.getInstance();
    this._enableAlarm = (await store.getBool(this.alarmKey)) ?? true;
    this._alarmSwitch.set(this._enableAlarm);
    const stored = await store.getString(this.favoriteKey);
    const codes = stored ? stored.split(',') : [];

    const response = await this._client.get(this._getUrl());
    if (response.status !== 200) return;
    const records = topLevelArray(parseJson(responseText(response)));

    const all: Company[] = [];
    this.allCompanies = all;
    this.favorites = [];
    const firstByCode = new Map<string, Company>();
    for (const element of records) {
      const record = readCatalogueRecord(element);
      const company = new Company(record.name, record.code);
      all.push(company);
      if (!firstByCode.has(company.code)) firstByCode.set(company.code, company);
    }

    const favorites: Company[] = [];
    for (const code of codes) {
      const found = firstByCode.get(code);
      if (!found) continue;
      favorites.push(new Company(found.name, found.code));
      this._subscribe(code);
    }
    this.favorites = favorites;

    if (favorites.length > 0) {
      readCatalogueVersion(records[0]);
      this.notifyListeners();
    }
  }

  async addFavorite(company: Company): Promise<void> {
    this.favorites = [...this.favorites, company];
    this._subscribe(company.code);
    await this._storeFavorite();
    this.notifyListeners();
  }

  async removeFavorite(company: Company): Promise<void> {
    this.favorites = this.favorites.filter(
      (f) => !(f.code === company.code && f.name === company.name),
    );
    await this._storeFavorite();
    await this._unsubscribe(company.code);
    this.notifyListeners();
  }

  /** The alarm switch as the toggle watches it; it has no value until `load` has read it. */
  get alarmSwitch(): ReadableStore<boolean | undefined> {
    return this._alarmSwitch;
  }

  get enableAlarm(): boolean {
    if (this._enableAlarm === undefined) throw new Error('the alarm switch is read before load');
    return this._enableAlarm;
  }

  set enableAlarm(value: boolean) {
    if (this._enableAlarm === undefined) throw new Error('the alarm switch is set before load');
    if (value === this._enableAlarm) return;
    this._enableAlarm = value;
    this._alarmSwitch.set(value);
    if (value) {
      for (const company of this.favorites) this._subscribe(company.code);
    } else {
      startWithoutWaiting(() => this.push.deleteToken());
    }
    // Obtaining the store is part of the write, so that the order is that of the settings.
    this._writes.write(this.alarmKey, () =>
      this.preferences.getInstance().then((store) => store.setBool(this.alarmKey, value)),
    );
  }

  _subscribe(code: string): void {
    if (this._enableAlarm) startWithoutWaiting(() => this.push.subscribeToTopic(code));
  }

  _unsubscribe(code: string): Promise<void> {
    return this.push.unsubscribeFromTopic(code);
  }

  async _storeFavorite(): Promise<void> {
    const store = await this.preferences.getInstance();
    let text = '';
    for (const company of this.favorites)
      text = text === '' ? company.code : `${text},${company.code}`;
    this._writes.write(this.favoriteKey, () => store.setString(this.favoriteKey, text));
  }
}
