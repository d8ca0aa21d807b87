// Process health: the performance watchdog, start-up marks, the GPU breaker, the recovery of a
// crashed view and the loggers of helper-process ends and uncaught errors.
export {
  PerfWatchdog,
  configurePerfWatchdog,
  sampleAppMemory,
  startPerfWatchdog,
  stopPerfWatchdog,
  HISTOGRAM_RESOLUTION_MS,
  WATCHDOG_WINDOW_MS,
  type AppMemorySample,
  type CfWorkerLagWindow,
  type LoopDelayHistogram,
  type PerfWatchdogDeps,
  type WatchdogGlue,
  type WatchdogTimers,
} from './perf-watchdog.js';
export {
  StartupMarks,
  getStartupMarks,
  markStartupPhase,
  resetStartupMarksForTests,
  STARTUP_BUDGET_MS,
  STARTUP_SUMMARY_DELAY_MS,
  type StartupMarksDeps,
  type StartupPhase,
} from './startup-marks.js';
export {
  GpuBreaker,
  configureGpuBreaker,
  crashesInWindow,
  evaluateGpuBreaker,
  gpuVerdictOf,
  logGpuBreakerAtStart,
  parseGpuCrashLog,
  recordGpuCrash,
  resetGpuBreakerForTests,
  GPU_CRASHES_FILE,
  type GpuBreakerDeps,
  type GpuCrash,
  type GpuVerdict,
} from './gpu-breaker.js';
export {
  RendererRecovery,
  consumeRendererRecovery,
  installRendererCrashHandlers,
  resetRendererRecoveryForTests,
  RELOAD_BUDGET,
  RELOAD_WINDOW_MS,
  type RecoverableWindow,
} from './renderer-recovery.js';
export {
  installChildProcessGoneHandler,
  installProcessErrorLoggers,
  resetProcessErrorHandlersForTests,
  type ChildProcessGoneDeps,
  type ProcessLike,
} from './process-error-loggers.js';
