import { Device } from '@capacitor/device';

/** Raised when the platform cannot give a device identifier. */
export class DeviceIdUnavailableError extends Error {
  constructor(cause: unknown) {
    super('the platform gave no device identifier', { cause });
    this.name = 'DeviceIdUnavailableError';
  }
}

export interface DeviceIdentifier {
  /** A string that stays the same for this device across launches. */
  getId(): Promise<string>;
}

/** On the web, @capacitor/device keeps a random identifier in the browser's storage. */
export const capacitorDeviceIdentifier: DeviceIdentifier = {
  async getId() {
    try {
      const { identifier } = await Device.getId();
      return identifier;
    } catch (error) {
      throw new DeviceIdUnavailableError(error);
    }
  },
};
