import { Worker, type WorkerOptions } from "node:worker_threads";

/**
 * Starts a worker thread on the module `name` beside `base` (an `import.meta.url`).
 * Run from the TypeScript sources (tests, `tsx`), the worker loads them through tsx too.
 */
export function startWorker(base: string, name: string, options: WorkerOptions = {}): Worker {
  const fromSources = base.endsWith(".ts");
  const script = new URL(`./${name}${fromSources ? ".ts" : ".js"}`, base);
  return startWorkerAt(script, options);
}

/** Starts a worker thread on the module at `script`. */
export function startWorkerAt(script: URL, options: WorkerOptions = {}): Worker {
  const fromSources = script.pathname.endsWith(".ts");
  return new Worker(script, {
    ...options,
    execArgv: fromSources ? ["--import", "tsx", ...(options.execArgv ?? [])] : options.execArgv,
  });
}
