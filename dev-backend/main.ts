// `npm run backend`: the stand-in with the settings from the environment.
import { startBackend } from './server';
import { formatSettings, settingsFromEnv } from './settings';

const { options, described } = settingsFromEnv();
console.log(`Lorvane local backend: settings\n${formatSettings(described)}\n`);
const backend = await startBackend(options);
console.log(`Backend ready at ${backend.url}
  publishable key  ${backend.publishableKey}
  demo account     ${backend.accounts.demo.email}  /  ${backend.accounts.demo.password}
  second account   ${backend.accounts.second.email}  /  ${backend.accounts.second.password}
Press Ctrl+C to stop.`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
