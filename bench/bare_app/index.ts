/*
 * Registers the app font's faces first, then mounts the root component.
 */
import { registerRootComponent } from 'expo';

import { BareApp } from './bare_app';
import { registerAppFont } from './fonts';

registerAppFont();
registerRootComponent(BareApp);
