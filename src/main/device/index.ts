export { DeviceInfo, InvalidDeviceInfoError, type DeviceInfoFields } from './device-info.js';
export {
  DeviceService,
  getDeviceService,
  resetDeviceServiceForTests,
  warmDeviceFingerprint,
  hashFingerprint,
  nodeOsFacts,
  type OsFacts,
} from './device-service.js';
