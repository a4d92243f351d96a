// Runs the development platform from the environment's settings (npm run platform, npm start).
import { adminUser, readPlatformSettings, newcomerUser } from './settings';
import { startPlatform } from './server';

const settings = readPlatformSettings(process.env);
const platform = await startPlatform(settings);
/**
 * The hint names the variable only for a password drawn at start; a configured one is printed
 * without it.
 */
const drawn = (yes: boolean, name: string) => (yes ? ` (drawn at start; set ${name} to choose it)` : '');
console.log(`development platform: ${platform.origin}`);
console.log(`demo user: ${settings.demoUser}`);
console.log(`demo password: ${settings.demoPassword}${drawn(settings.demoPasswordDrawn, 'QUILLMOOR_DEMO_PASSWORD')}`);
console.log(`newcomer user: ${newcomerUser} (must change its initial password)`);
console.log(`newcomer password: ${settings.newcomerPassword}${drawn(settings.newcomerPasswordDrawn, 'QUILLMOOR_NEWCOMER_PASSWORD')}`);
console.log(`enterprise manager: ${adminUser}`);
console.log(`enterprise manager password: ${settings.adminPassword}${drawn(settings.adminPasswordDrawn, 'QUILLMOOR_ADMIN_PASSWORD')}`);

/**
 * Exits only once closing has settled, with code 0 on success and 1 when closing failed.
 */
const stop = () => {
  platform.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// Registered once per signal, so a second Ctrl+C during a slow close meets Node's default handling
// and ends the process at once.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
