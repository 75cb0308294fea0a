import { relative } from 'node:path';
import { loadSettings, SettingsError } from './settings.ts';
import { startSystem } from './system.ts';

async function main() {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const system = await startSystem(settings);
  console.log(`Halvora agency server: open ${system.url}/ (API at ${system.url}/api/index)`);
  console.log(`Agency back office: ${system.url}/halvorapro/users/`
    + (system.demoSignIn ? ` (demo sign-in ${system.demoSignIn.email}, password in ${relative(process.cwd(), system.demoSignIn.file)})` : ''));
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    await system.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
