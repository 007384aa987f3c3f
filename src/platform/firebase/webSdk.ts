/**
 * The parts of the Firebase JS SDK that the browser build uses, behind one
 * module that is only ever loaded with import(): the bundler then puts the
 * whole SDK in one chunk that a build for the local cloud never loads, where
 * separate imports would share its core in a chunk that every page loads.
 */
export { firebaseWebApp } from '../firebaseWebApp';
export * as firebaseAuth from 'firebase/auth';
export * as firebaseAnalytics from 'firebase/analytics';
export { createFirebaseDocStore } from '../docstore/firebaseWeb';
