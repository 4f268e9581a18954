// Pattern matching off the main thread. A glob or a search pattern chosen by the AI can
// backtrack for longer than anyone waits; run on the main process's thread it would
// freeze the whole app. Here every test runs in worker threads that the call's abort
// signal or a time limit terminates, so a runaway pattern ends in an error or a cancel
// (pool.ts, running the program in worker.ts, bundled on its own). On POSIX systems grep's
// rg runs are started by small long-lived shells instead (launchers.ts, looping
// rg-launcher.sh), which fork far more cheaply than this process.
export * from './types';
export { MatchPool, searchWorkerCount } from './pool';
export { endIdleSearchHelpers, launcherShell, LAUNCHER_SHELL, NUL_ARGUMENT, RgLaunchers, RUNS_PER_SHELL, type LauncherOptions } from './launchers';
