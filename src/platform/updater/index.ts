// The update service port: the release feed read over HTTP, the installer downloaded and
// checked against the feed's SHA-512, and installed by the installer runner of this platform.
export {
  FeedUpdateService,
  PENDING_UPDATE_FOLDER,
  type FeedUpdateServiceOptions,
  type UpdateDownloadedEvent,
  type UpdateInfo,
  type UpdateService,
  type UpdateServiceEvent,
  type UpdateServiceEvents,
  type UpdateServiceLog,
} from './feed-update-service.js';
export { FakeUpdateService } from './fake-update-service.js';
export {
  createUndiciUpdaterHttp,
  ResponseErrorRouter,
  type ResponseErrorSink,
  type UpdaterHttpClient,
  type UpdaterHttpRequestOptions,
  type UpdaterHttpResponse,
  type UpdaterResponseBody,
} from './feed-http.js';
export {
  CURRENT_LINK,
  findInstallLayout,
  installLayoutAt,
  RecordingInstallerRunner,
  relaunchArgsThroughCurrent,
  sha512OfFile,
  TarballInstaller,
  verifyInstaller,
  VERSIONS_FOLDER,
  type InstalledVersion,
  type InstallerRunner,
  type InstallLayout,
  type InstallRequest,
  type TarballInstallerOptions,
} from './tarball-installer.js';
export { type DownloadProgress } from './update-download.js';
export {
  MANIFEST_FILE,
  parseUpdateManifest,
  resolveUnderFeed,
  selectInstaller,
  type ManifestFile,
  type UpdateFileInfo,
  type UpdateManifest,
} from './update-manifest.js';
export {
  INSTALLER_INTEGRITY_FAILED,
  NO_UPDATE_FILE_PATH,
  SHA512_CHECKSUM_MISMATCH,
  UpdateServiceError,
  type UpdateStage,
} from './update-service-error.js';
