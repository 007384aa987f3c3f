/**
 * The document store in the browser: the local cloud, or the Firebase JS SDK
 * when the build settings name a Firebase project (`settings.cloud`). The
 * SDK is loaded only in that case.
 */
import { settings } from '../../ground/settings';
import { deviceCredential } from '../device/credential.web';
import { withKeptPacedBatches } from './keptPacedBatches';
import { lazyDocStore } from './lazyDocStore';
import { createLocalCloudClient, pageSocketUrl } from './localCloudClient';
import { browserPendingWrites } from './pendingWriteStore';
import type { DocStore } from './port';

function chooseStore(): DocStore {
  if (settings.cloud === 'firebase') {
    const project = settings.firebase;
    // The SDK keeps its own unconfirmed writes across reloads; posts and messages are also kept here, so the app hears how they end.
    return withKeptPacedBatches(
      lazyDocStore(() =>
        import('../firebase/webSdk').then((m) => m.createFirebaseDocStore(m.firebaseWebApp(project), undefined, settings.firebaseEmulators.firestore)),
      ),
      browserPendingWrites('tavrin.firestoreBatches'),
    );
  }
  // Replies and posts not yet confirmed are kept in the browser's storage, and sent again after a reload.
  return createLocalCloudClient({ url: pageSocketUrl(), credential: deviceCredential(), pendingWrites: browserPendingWrites('tavrin.pendingWrites') });
}

export const docStore: DocStore = chooseStore();
