/**
 * Crash reporting on React Native Firebase's own JavaScript, with only its
 * native modules replaced: loading the adapter must install the handler that
 * hands JavaScript errors to the native side.
 */
import { installFirebaseApp } from '../../../test/firebaseNative';

interface NativeErrorReport {
  message: string;
  frames: unknown[];
}

it('hands an uncaught JavaScript error to the native crash reporter', async () => {
  const reports: NativeErrorReport[] = [];
  installFirebaseApp({
    NativeRNFBTurboCrashlytics: {
      getConstants: () => ({
        isCrashlyticsCollectionEnabled: true,
        isErrorGenerationOnJSCrashEnabled: true,
        isCrashlyticsJavascriptExceptionHandlerChainingEnabled: false,
      }),
      setAttribute: () => Promise.resolve(null),
      logPromise: () => Promise.resolve(),
      crashWithStackPromise: (report: NativeErrorReport) => {
        reports.push(report);
        return Promise.resolve();
      },
      recordErrorPromise: () => Promise.resolve(),
    },
  });
  const before = ErrorUtils.getGlobalHandler();

  jest.isolateModules(() => {
    const crash = require('./index.native') as typeof import('./index.native');
    expect(crash.crashReportingLoaded).toBe(true);
  });
  const handler = ErrorUtils.getGlobalHandler();
  expect(handler).not.toBe(before);

  await (handler(new Error('The feed row broke'), true) as unknown as Promise<void>);

  expect(reports).toEqual([expect.objectContaining({ message: 'The feed row broke' })]);
  expect(reports[0]?.frames.length).toBeGreaterThan(0);
});
