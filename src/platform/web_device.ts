// The web build's simulated device, reachable from the browser console and browser tests as
// `globalThis.quorvelDevice`. Settings that must hold from the very first call are read once
// from `globalThis.quorvelDeviceSettings`.
export interface DeviceCall {
  readonly op: string;
  readonly arg?: unknown;
}

export interface DeviceSettings {
  readonly adsFill?: boolean;
  /** 'required': the ads consent form is asked for; 'notRequired' (the default): it is not. */
  readonly consent?: 'required' | 'notRequired';
  /** The notification whose tap launched the app: handed to the app's first read, once. */
  readonly initialNotification?: unknown;
}

export interface PushSimulation {
  /** Delivers a message received while the app is in the foreground. */
  send(message: unknown): void;
  /** A tap on a notification while the app runs. */
  open(message: unknown): void;
  readonly calls: DeviceCall[];
  readonly topics: string[];
  /** The notification channels the app created: `{ id, name }`. */
  readonly channels: { id: string; name: string }[];
}

/** An ad request the app made, once the consent step let it. */
export interface AdRequestRecord {
  readonly kind: 'banner' | 'appOpen';
  readonly nonPersonalized: boolean;
}

export interface AdsSimulation {
  fill: boolean;
  readonly calls: DeviceCall[];
  readonly requests: AdRequestRecord[];
}

export interface QuorvelDevice {
  push: PushSimulation;
  ads: AdsSimulation;
}

type DeviceGlobal = typeof globalThis & {
  quorvelDevice?: QuorvelDevice;
  quorvelDeviceSettings?: DeviceSettings;
};

let settings: DeviceSettings | null = null;

export function deviceSettings(): DeviceSettings {
  if (settings === null) {
    const given = (globalThis as DeviceGlobal).quorvelDeviceSettings;
    settings = given && typeof given === 'object' ? { ...given } : {};
  }
  return settings;
}

/** The device object, created on first use and published on globalThis. */
export function device(): QuorvelDevice {
  const g = globalThis as DeviceGlobal;
  if (!g.quorvelDevice) {
    const fill = deviceSettings().adsFill;
    g.quorvelDevice = {
      push: { send: () => {}, open: () => {}, calls: [], topics: [], channels: [] },
      ads: { fill: typeof fill === 'boolean' ? fill : true, calls: [], requests: [] },
    };
  }
  return g.quorvelDevice;
}
