export {
  insertCard,
  nodeClientOptions,
  ownClientOptions,
  recordingLogger,
  signedInAuth,
  signedInUser,
  signInAs,
  startTestBackend,
  TEST_PIN,
  useTestBackend,
} from './backend';
export type {
  SignedIn,
  TestBackend,
  TestBackendOptions,
  TestFault,
  TestRequest,
  TestUser,
  TestUserRecord,
} from './backend';
export { ownStorageKey } from './storageKey';
export { bridgeWith } from './bridge';
