// Where the ads client draws full-screen content of its own above the app: the web simulation's
// app-open overlay. Native SDKs present their ads themselves, so there it draws nothing. Mount
// one at the root, inside the services provider, after (above) everything else.
import { useServices } from '../context';

export function AdsOverlayHost() {
  const { ads } = useServices();
  const Overlay = ads.OverlayHost;
  return <Overlay />;
}
