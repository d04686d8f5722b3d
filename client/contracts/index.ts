export type * from './users';
export type * from './conversations';
export type * from './messages';
export type * from './events';
export type * from './social';
export { demoIdentities } from './users';
export { socketProtocol } from './events';
