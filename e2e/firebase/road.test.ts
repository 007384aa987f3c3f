/** The whole road (`../road.ts`) on the production stack: the Firebase emulators, serving the build made for them. */
import { setUpRun } from '../support';
import { defineRoad } from '../road';

defineRoad(setUpRun(undefined, 'firebase'));
