/*
 * Mounts a component that uses the hook twice with the same services and checks that the ads start
 * on the first mount and that the second adds no load or listener.
 */
import { render } from '@testing-library/react-native';

import { ServicesProvider } from '../../platform/context';
import { fakeServices } from '../../platform/fake';
import { useAppOpenAds } from '../app_lifecycle_reactor';

function Home() {
  useAppOpenAds();
  return null;
}

it('starts the app-open ads once per run, however often the home screen mounts', () => {
  const services = fakeServices();
  const tree = (
    <ServicesProvider services={services}>
      <Home />
    </ServicesProvider>
  );
  expect(services.ads.ops()).toEqual([]);
  render(tree).unmount();
  render(tree);
  expect(services.ads.ops()).toEqual(['appOpenLoad', 'appStateStart']);
  // Unmounting did not stop the listener: one foreground event gives exactly one show.
  services.ads.appOpenLoads[0].resolve();
  services.ads.appStateEvents.emit('foreground');
  expect(services.ads.ops()).toEqual(['appOpenLoad', 'appStateStart', 'appOpenShow']);
});
