// The process-wide path service and RFC data gate, built from this build's configuration: the
// product's folder names and the build's brand. Each is handed the other's getter.
import { configurePathService, getPathService } from '../../infrastructure/paths/path-service.js';
import {
  configureRfcDataAvailability,
  getRfcDataAvailability,
} from '../../infrastructure/paths/rfc-data-availability.js';
import type { DesktopShell } from '../../platform/shell/index.js';
import { appConfig, getBrandId } from '../config/index.js';

export function configurePathServices(shell: Pick<DesktopShell, 'getPath'>): void {
  configurePathService({
    shell,
    availability: getRfcDataAvailability,
    productName: appConfig.desktop.productName,
    dataFolderName: appConfig.desktop.dataFolderName,
  });
  configureRfcDataAvailability({ paths: getPathService, brandId: getBrandId });
}
