export * from './call';
export { accountsApi, needsPhoneBinding } from './accounts';
export { chatApi, audioNotReadyYet } from './chat';
export { chatLogApi } from './chatLog';
export { membershipApi } from './membership';
export { profileApi } from './profile';
export { systemApi } from './system';
