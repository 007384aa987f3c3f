/**
 * `npm run start:firebase`: the production stack on the Firebase emulators
 * (see ./firebaseStack), in the foreground until stopped. HOST and PORT say
 * where hosting serves (default 127.0.0.1:5000).
 */
import { startFirebaseStack } from './firebaseStack';

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 5000;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`PORT must be a whole number from 1 to 65535, not "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const stack = await startFirebaseStack({ host: process.env.HOST || '127.0.0.1', port: portFrom(process.env.PORT) });
  console.log(`Tavrin on the Firebase emulators is serving on ${stack.baseUrl}`);
  console.log(`  Firestore emulator ${stack.firestoreAddress}, Auth emulator ${stack.authAddress}, project ${stack.projectId}`);
  const stop = (): void => {
    void stack.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
