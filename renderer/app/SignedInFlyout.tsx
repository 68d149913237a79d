import { Dashboard, type DashboardServices } from '../dashboard';
import { Overlays } from './Overlays';

/** The signed-in flyout: the dashboard with the overlay group. */
export function SignedInFlyout({ services }: { services: DashboardServices }) {
  return (
    <>
      <Dashboard services={services} />
      <Overlays />
    </>
  );
}
