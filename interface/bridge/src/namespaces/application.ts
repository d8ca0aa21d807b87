/*
 * Declares the bridge methods for the application itself and for the desktop around it: versions,
 * zoom, updates, dialogs, folders, settings, table layouts and feedback. Two groups are built at
 * load time from channel strings and typed helpers, and no state is kept here. Reply styles are
 * mixed, with some methods answering a plain value and others an IpcResult, an acknowledgement or
 * a FeedbackResult. A caller therefore has to follow the declared reply of the method it uses.
 */
import type { FeedbackResult, IpcAck, IpcAckResult, IpcResult } from '../ipc-result.js';
import type {
  AppPaths,
  CrashReportUser,
  DirectoryDialogOptions,
  FileDialogOptions,
  LogsZip,
  MoveToApplicationsReply,
  OpenCfdiFolderRequest,
  OpenDirectoryReply,
  OpenedFolder,
  OpenFileReply,
  OpenFolderRequest,
  RendererCrashEntry,
  FeedbackSubmission,
  SaveFileReply,
  SettingEntry,
  TableColsSetRequest,
  TableColumnLayout,
  TableSurfaceRequest,
  UpdateInstalledNotice,
  UpdateInstallReply,
  UpdateStatus,
  ZoomLevel,
  ZoomLevelRequest,
} from '../records/foundation.js';
import type { SecureStorageModeReply } from '../records/avanzado.js';
import { event, named, none, one, optional } from '../method-def.js';
import { defineGroup } from './group.js';

/**
 * The ping, update and dialog methods, along with getVersion and getName, reply without the
 * IpcResult wrapper, so code that unwraps a result must not be applied to them. Update state can
 * be both read and listened for: getStatus matches onStatusChange, and getInstalled matches
 * onInstalled, except that the read may give null. The crash report methods sit under app but keep
 * their own crash-report channel prefix.
 */
export const applicationGroup = defineGroup('application', {
  ping: none<'pong'>('ping'),
  app: {
    getVersion: none<string>('app:getVersion'),
    getName: none<string>('app:getName'),
    setZoomLevel: one<ZoomLevelRequest, IpcResult<ZoomLevel>>('app:set-zoom-level'),
    getZoomLevel: none<IpcResult<ZoomLevel>>('app:get-zoom-level'),
    setCrashReportUser: one<CrashReportUser, IpcAckResult>('crash-report:set-user'),
    clearCrashReportUser: none<IpcAck>('crash-report:clear-user'),
    relaunch: none<IpcResult<{ readonly relaunching: true }>>('app:relaunch'),
    rendererReady: none<IpcResult<{ readonly marked: true }>>('app:renderer-ready'),
    notifyInicioRendered: none<IpcResult<{ readonly signalled: true }>>('app:inicio-rendered'),
    consumeRendererRecovery: none<IpcResult<{ readonly recovered: boolean }>>(
      'app:consume-renderer-recovery',
    ),
    getSecureStorageMode: none<IpcResult<SecureStorageModeReply>>('app:get-secure-storage-mode'),
  },
  update: {
    check: none<UpdateStatus>('update:check'),
    download: none<{ readonly success: true }>('update:download'),
    install: none<UpdateInstallReply>('update:install'),
    getStatus: none<UpdateStatus>('update:getStatus'),
    onStatusChange: event<UpdateStatus>('update:status'),
    getInstalled: none<UpdateInstalledNotice | null>('update:getInstalled'),
    onInstalled: event<UpdateInstalledNotice>('update:installed'),
    moveToApplications: none<MoveToApplicationsReply>('update:moveToApplications'),
  },
  dialog: {
    openFile: one<FileDialogOptions, OpenFileReply>('dialog:open-file'),
    saveFile: one<FileDialogOptions, SaveFileReply>('dialog:save-file'),
    openDirectory: optional<DirectoryDialogOptions, OpenDirectoryReply>('dialog:open-directory'),
  },
});

/**
 * shell.showItemInFolder shares its channel with exportHistory.showInFolder in the cfdi group, so
 * the string input and the shown reply must stay equal in both places. settings.set lets value be
 * left out, which makes a call with just a key valid. The tabla members use the table-cols prefix;
 * set returns a layout, while reset only acknowledges, so the layout after a reset has to be
 * fetched with get.
 */
export const systemGroup = defineGroup('system', {
  shell: {
    openFolder: one<OpenFolderRequest, IpcResult<OpenedFolder>>('shell:open-folder'),
    openCfdiFolder: one<OpenCfdiFolderRequest, IpcResult<OpenedFolder>>('shell:open-cfdi-folder'),
    getPaths: none<IpcResult<AppPaths>>('shell:get-paths'),
    showItemInFolder: one<string, IpcResult<{ readonly shown: true }>>('shell:show-item-in-folder'),
    openFilePath: one<string, IpcResult<{ readonly opened: true }>>('shell:open-file-path'),
  },
  settings: {
    get: one<string, IpcResult<SettingEntry>>('settings:get'),
    set: named<[key: string, value?: string], IpcAckResult>('settings:set', ['key', 'value']),
  },
  tabla: {
    get: one<TableSurfaceRequest, IpcResult<TableColumnLayout | null>>('table-cols:get'),
    set: one<TableColsSetRequest, IpcResult<TableColumnLayout>>('table-cols:set'),
    reset: one<TableSurfaceRequest, IpcAckResult>('table-cols:reset'),
  },
  feedback: {
    zipLogs: none<FeedbackResult<LogsZip>>('feedback:zip-logs'),
    logRendererCrash: one<RendererCrashEntry, FeedbackResult<{ readonly path: string }>>(
      'feedback:log-renderer-crash',
    ),
    submit: one<FeedbackSubmission, FeedbackResult<{ readonly received: true }>>('feedback:submit'),
  },
});
