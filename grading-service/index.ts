import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startGradingService } from './server.js';
import { environmentSettings } from './settings.js';

/**
 * The stand-in grading service. Imported, it only exports its functions; run directly
 * (`npm run grading-service`, `tsx grading-service/index.ts --port 9000`) it starts from the
 * settings file, the environment and the command line, re-reads the settings file whenever it
 * changes, and stops on Ctrl+C.
 */

export { startGradingService, readConsumeInput, checkProviderBaseUrl } from './server.js';
export type { GradingServiceHandle } from './server.js';
export {
  loadServiceSettings,
  environmentSettings,
  mergeSettings,
  parseSettingsFile,
  readSettingsFile,
  resolveModels,
  defaultServicePort,
} from './settings.js';
export type { ConnectionTestResult, ConnectionProblem, ProviderModel } from './connection-test.js';
export type { KeySource } from './active-settings.js';
export type { GradingServiceOptions, BackendChoice, ModelOptions, ProviderOptions } from './settings.js';
export type { ScriptStep, ScriptControl, ScriptedCall } from './backends/scripted.js';
export { checkGrade, extractJsonObject, readValidationContract, roundScore } from './contract.js';

/**
 * Starts the service from this process's environment and command line; the settings file named by
 * GRADING_SERVICE_SETTINGS is watched, and the environment and the command line stay over it.
 */
export async function startGradingServiceFromEnvironment(argv: readonly string[] = process.argv.slice(2)) {
  return startGradingService(environmentSettings({ env: process.env, argv }));
}

function isMainModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMainModule()) {
  startGradingServiceFromEnvironment().then(
    (service) => {
      const stop = () => {
        void service.close().then(() => process.exit(0));
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(`判卷服务无法启动：${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
