import type { Device } from '../../models/device_model';

// Placeholder until the home display exists.
export function HomePage({ device }: { device: Device; awaitingRecord?: boolean }) {
  return <div className="placeholder">HomePage {device.name ?? ''}</div>;
}
