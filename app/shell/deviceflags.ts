// Device flags, computed from the device information before anything else uses them.
import type { DeviceFlags } from '../core/app';
import type { DeviceInfo } from '../platform/ports';

const IOS_DEVICE = /iPad|iPhone|iPod/;

export function computeDeviceFlags(info: DeviceInfo): DeviceFlags {
  const index_iOS = IOS_DEVICE.test(info.userAgent);
  const r = info.pixelRatio;
  const index_ratio = typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : 1;
  const index_screen = { width: info.screenWidth * index_ratio, height: info.screenHeight * index_ratio };
  const { width, height } = index_screen;
  const xr = index_iOS && width === 750 && height === 1624;
  const x = xr || (index_iOS && width === 1125 && height === 2436);
  return { index_iOS, index_ratio, index_screen, index_iphonex: x, index_iphonexr: xr };
}

/** The major version of an OS version text such as "17.2" or "7.1.2"; NaN when it has none. */
export function osMajorVersion(osVersion: string): number {
  return Number.parseInt(osVersion, 10);
}
